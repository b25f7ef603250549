/*
 * Presents the introduction as a row of slides moved by the page index plus a temporary drag
 * offset. The button and a horizontal swipe both change the index within its bounds. Skipping, or
 * pressing the button on the last slide, stores that the introduction is done and then replaces
 * this page with the home screen. A swipe past the last slide does not finish the introduction.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleEllipsesOutline, headsetOutline, languageOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppState } from '../app_state';
import { useNav } from '../navigation';
import './onboarding_page.css';

/**
 * The label doubles as React key for the slides and the dots, so it must be unique. The footnote
 * is shown below the pager and follows the current page, while third is the text of the third
 * bubble inside the slide.
 */
interface Slide {
  icon: string;
  label: string;
  title: string;
  body: string;
  footnote: string;
  third: string;
}

const SLIDES: Slide[] = [
  {
    icon: headsetOutline,
    label: 'Step 1 / 3',
    title: '先听，再开口',
    body: '每句都有真人塞语录音。先听清楚，想读就自己读出声，不想读也可以继续往下。',
    footnote: '不录音、不判分，按自己的节奏',
    third: '没听清就重听',
  },
  {
    icon: languageOutline,
    label: 'Step 2 / 3',
    title: '听塞语，也听懂意思',
    body: '每句都配中文意思和塞语原句。没听清就点「听录音」，可以反复听。',
    footnote: '真人录音 + 中文解释',
    third: '没听清就重听',
  },
  {
    icon: chatbubbleEllipsesOutline,
    label: 'Step 3 / 3',
    title: '有问题，打字问露米',
    body: '词义、用法、发音都能问。露米用中文讲清楚，不用等语音识别。',
    footnote: '输入框就是提问入口',
    third: '有问题就问我',
  },
];

/** The first-run introduction: three slides, then the home screen. */
export function OnboardingPage({ state }: { state: AppState }) {
  const nav = useNav();
  const [page, setPage] = useState(0);
  // Needed only for its width when a drag ends, from which the swipe threshold is derived.
  const pager = useRef<HTMLDivElement>(null);
  // Guards the navigation in finish, which comes after an await and could otherwise run when the
  // page is already gone.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const finish = useCallback(async () => {
    // Awaited before leaving, so the home screen opens only after the flag has been stored.
    await state.store.markOnboardingDone();
    // Replacing instead of pushing keeps the introduction out of the way when the user goes back
    // from the home screen.
    if (alive.current) nav.replace('/home');
  }, [state, nav]);

  // Takes page from the current render, so the upper bound is checked against the slide the user
  // sees.
  const next = () => {
    if (page < SLIDES.length - 1) setPage(page + 1);
    else void finish();
  };

  // Horizontal drags move the slides; vertical ones are left to the page.
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | undefined } | undefined>(undefined);
  // Lives in state because it drives the transform and the dragging class. The rest of the gesture
  // sits in a ref, since a change there needs no render.
  const [offset, setOffset] = useState(0);
  // The direction starts undecided, so a simple tap never moves the slides.
  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: undefined };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Ignores moves without a press and those of a second finger, whose coordinates do not relate
    // to the stored start point.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The direction is decided once, after more than 8 pixels of travel, and then holds for the
    // whole gesture. A move of 7 across and 5 down has length 8.6 and counts as horizontal; equal
    // distances count as vertical.
    if (d.horizontal === undefined && Math.hypot(dx, dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capturing keeps the moves and the final release coming to the pager even when the finger
      // slides off it. The optional call tolerates environments that lack the method.
      if (d.horizontal) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    if (d.horizontal) {
      // Resist at the two ends.
      const atEdge = (page === 0 && dx > 0) || (page === SLIDES.length - 1 && dx < 0);
      // With no slide to reach, the track follows at a third of the distance: dragging 90 pixels
      // to the right on the first slide shifts it by 30.
      setOffset(atEdge ? dx / 3 : dx);
    }
  };
  // Serves both release and cancel, so the drag state is cleared whichever way the gesture ends.
  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    const width = pager.current?.clientWidth ?? 1;
    const dx = e.clientX - d.x;
    // Reset before the direction check, so the track returns to a whole slide in every case. React
    // batches this with setPage, and the slide change therefore renders in one step.
    setOffset(0);
    if (!d.horizontal) return;
    // The threshold is a fifth of the width but at most 60 pixels: a 360 pixel pager needs more
    // than 60, one of 250 needs more than 50. Shorter drags spring back, and the page checks keep
    // the index from leaving the list.
    if (dx < -Math.min(60, width / 5) && page < SLIDES.length - 1) setPage(page + 1);
    else if (dx > Math.min(60, width / 5) && page > 0) setPage(page - 1);
  };

  // The assertion holds because page starts at 0 and each setPage call is guarded by a bound.
  const slide = SLIDES[page]!;
  return (
    <IonPage className="onboarding">
      <IonContent scrollY={false}>
        <div className="onboarding-frame">
          <div className="onboarding-top">
            <button type="button" className="onboarding-skip" onClick={() => void finish()}>
              跳过
            </button>
          </div>
          <div
            className="onboarding-pager"
            ref={pager}
            aria-roledescription="carousel"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div
              className={'onboarding-track' + (offset !== 0 ? ' dragging' : '')}
              style={{ transform: `translateX(calc(${-page * 100}% + ${offset}px))` }}
            >
            {SLIDES.map((s, i) => (
              <section
                key={s.label}
                className="onboarding-slide"
                aria-roledescription="slide"
                aria-label={s.label}
                aria-hidden={i !== page}
              >
                <div className="onboarding-art">
                  <span className="bubble b1" lang="sr-Latn">
                    Zdravo!
                  </span>
                  <span className="bubble b2">你好</span>
                  <span className="bubble b3">{s.third}</span>
                  <span className="onboarding-icon">
                    <IonIcon icon={s.icon} aria-hidden="true" />
                  </span>
                </div>
                <div className="onboarding-label">{s.label.toUpperCase()}</div>
                <h2 className="onboarding-title">{s.title}</h2>
                <p className="onboarding-body">{s.body}</p>
              </section>
            ))}
            </div>
          </div>
          <div className="onboarding-dots" aria-hidden="true">
            {SLIDES.map((s, i) => (
              <span key={s.label} className={i === page ? 'on' : ''} />
            ))}
          </div>
          <div className="onboarding-bottom">
            <button type="button" className="lumi-button onboarding-next" onClick={next}>
              {page < SLIDES.length - 1 ? '继续' : '开始学习'}
            </button>
            <div className="onboarding-footnote">{slide.footnote}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
