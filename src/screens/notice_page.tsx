/*
 * Shows one announcement, chosen when the page mounts and kept until it unmounts, even if the
 * service receives a newer one meanwhile. The home screen passes it through a module variable; if
 * nothing has been handed over, the service's present notice is used. Items, search and consult
 * buttons all open their addresses through one function, which filters the link, asks the platform
 * launcher and reports a failure as a snack.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, headsetOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../app_state';
import { openableLink } from '../links';
import { formatUpdatedAt, type Notice } from '../notice_service';
import { useSnack } from '../views/snack';
import './notice_page.css';

/**
 * Shown when the launcher returns false or throws. A link that openableLink turns down does not
 * lead here.
 */
export const LINK_FAILED = '打不开链接，请检查网络或稍后再试';

// The route carries no argument: the home screen hands over the notice it
// opened just before it pushes this page.
let handed: Notice | undefined;

/**
 * Call this before pushing the page. The value is not cleared after reading, so it stays until the
 * next call and takes precedence over the service's notice on later mounts.
 */
export function handNotice(notice: Notice): void {
  handed = notice;
}

/** The announcement in full. It keeps showing the notice it was opened with. */
export function NoticePage({ state }: { state: AppState }) {
  // The initialiser runs on mount only, which is what pins the notice. Reading without clearing
  // also matters in React's strict mode, where the initialiser is called twice and both calls must
  // find the same notice.
  const [notice] = useState<Notice | undefined>(() => handed ?? state.notices.notice);
  const snack = useSnack();
  // Lets the async open below find out whether the page is still mounted when the launcher
  // answers.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Callers discard the promise with void, so launcher errors are caught inside and end in the
  // same message as a plain refusal.
  const open = async (url: string) => {
    const href = openableLink(url);
    // Undefined means the text did not qualify as a link to open; the tap then has no effect and
    // no message appears.
    if (href === undefined) return;
    let ok = false;
    try {
      ok = await state.platform.launcher.open(href);
    } catch {
      // A throw counts the same as the launcher answering false.
      ok = false;
    }
    // The answer can arrive after the user has left, and a message about the link would then
    // appear over an unrelated screen.
    if (!ok && shown.current) snack(LINK_FAILED);
  };

  return (
    <IonPage className="notice-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>塞尔维亚小灯塔</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {notice && (
          <div className="notice-column">
            {notice.title !== '' && <h1 className="notice-page-title">{notice.title}</h1>}
            {notice.summary !== '' && <p className="notice-page-summary">{notice.summary}</p>}
            {notice.items.length === 0 && notice.body !== '' && (
              <div className="lumi-card notice-body">{notice.body}</div>
            )}
            {notice.items.map((item, i) => {
              // The content is built once and shared by both wrappers below, so linked and
              // unlinked items look alike. An empty title falls back to a generic label, while an
              // empty summary is left out.
              const inner = (
                <>
                  <span className="notice-item-text">
                    <span className="notice-item-title">
                      {item.ad && <span className="notice-ad">推广</span>}
                      {item.title !== '' ? item.title : '查看详情'}
                    </span>
                    {item.summary !== '' && <span className="notice-item-summary text-small-2lines">{item.summary}</span>}
                  </span>
                  <IonIcon className="notice-item-chevron" icon={chevronForward} aria-hidden="true" />
                </>
              );
              // Only an item with an address becomes a button; a plain div keeps the others out of
              // the tab order. The index can serve as key because the notice is fixed for the life
              // of the page, so items are never reordered.
              return item.url !== '' ? (
                <button key={i} type="button" className="lumi-card notice-item" onClick={() => void open(item.url)}>
                  {inner}
                </button>
              ) : (
                <div key={i} className="lumi-card notice-item">
                  {inner}
                </div>
              );
            })}
            {(notice.searchUrl !== '' || notice.consultUrl !== '') && (
              <div className="notice-actions">
                {notice.searchUrl !== '' && (
                  <button type="button" className="lumi-outlined" onClick={() => void open(notice.searchUrl)}>
                    <IonIcon icon={searchOutline} aria-hidden="true" />
                    搜索更多
                  </button>
                )}
                {notice.consultUrl !== '' && (
                  <button type="button" className="lumi-button" onClick={() => void open(notice.consultUrl)}>
                    <IonIcon icon={headsetOutline} aria-hidden="true" />
                    我要咨询
                  </button>
                )}
              </div>
            )}
            {notice.updatedAt !== '' && <p className="notice-updated">更新于 {formatUpdatedAt(notice.updatedAt)}</p>}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
