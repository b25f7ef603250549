/**
 * Draws the launch screen, which shows a spinner until the caller reports that it is ready and
 * then a start button that calls back. It holds no state of its own, so the switch depends
 * entirely on the two props.
 */
export interface SplashPageProps {
  ready: boolean;
  onStart?: () => void;
}

/** Shown while the lesson plan loads; deliberately free of the UI toolkit so it paints at once. */
export function SplashPage({ ready, onStart }: SplashPageProps) {
  // Both conditions must hold for the button to appear: with ready set but no onStart, the spinner
  // stays, because a button without a handler would do nothing.
  return (
    <main className="splash">
      <div className="splash-flag">
        <img src="/assets/logo/serbian_flag.png" width={86} height={58} alt="塞尔维亚国旗" />
      </div>
      <h1 className="splash-title">塞语Govorko</h1>
      <p className="splash-subtitle">循序渐进学塞尔维亚语</p>
      <div className="splash-middle">
        {!ready || !onStart ? (
          <div className="splash-loading" role="status">
            <span className="splash-spinner" aria-hidden="true" />
            正在加载教学内容…
          </div>
        ) : (
          <>
            <div className="splash-done">加载结束</div>
            <button type="button" className="splash-start" aria-label="开始学习" onClick={onStart}>
              <svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round">
                <path d="M5 12h13M13 6l6 6-6 6" />
              </svg>
              <span aria-hidden="true">开始</span>
            </button>
          </>
        )}
      </div>
      <div className="splash-footer">露米 · 小露陪你学</div>
    </main>
  );
}
