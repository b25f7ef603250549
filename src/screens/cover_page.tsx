/*
 * Renders the home screen from one coverFacts result, so the continue card, the ring, the shortcut
 * counts and the progress card agree with each other. The facts are computed during render and
 * nothing here subscribes to the current step; entering the view forces the render that refreshes
 * them. The announcement is the exception: its card subscribes to the notice service and updates
 * by itself. Opening it hands the notice to the notice page, remembers it in a ref, and marks it
 * read when this view is entered again.
 */
import { IonContent, IonIcon, IonPage, useIonViewWillEnter } from '@ionic/react';
import { bookOutline, chevronForward, megaphoneOutline, personOutline } from 'ionicons/icons';
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../app_state';
import { useNav } from '../navigation';
import type { Notice, NoticeService } from '../notice_service';
import { AppBottomNav } from '../views/app_bottom_nav';
import { SerbianText } from '../views/serbian_text';
import { UserAvatar, avatarName } from '../views/user_avatar';
import type { AvatarSnapshot } from '../views/user_avatar_controller';
import { ALL_DONE, coverFacts } from './cover_model';
import { handNotice } from './notice_page';
import './cover_page.css';

/** The landing screen: greeting, announcement, the continue card and progress. */
export function CoverPage({ state }: { state: AppState }) {
  const nav = useNav();
  // Facts are taken when the screen is built; coming back to it builds it anew.
  const [, setBuild] = useState(0);
  // Holds the opened notice between leaving for its page and coming back. A ref is enough because
  // nothing on screen depends on it, and it avoids a render just before navigation.
  const readPending = useRef<Notice | undefined>(undefined);
  // Stays empty until UserAvatar first reports through onChange, so the profile shortcut starts
  // with a blank second line.
  const [avatarLabel, setAvatarLabel] = useState('');

  // Ionic can keep this page mounted while another one lies on top of it, so a mount effect would
  // not run again on return. This hook runs on each entry.
  useIonViewWillEnter(() => {
    // The number itself is never read; changing it only makes React render again and so read
    // state.plan and state.current afresh.
    setBuild((n) => n + 1);
    if (readPending.current) {
      // Cleared before marking, so that later entries do not mark again unless another notice has
      // been opened in between.
      readPending.current = undefined;
      // Counted as read only once its page has been left.
      void state.notices.markRead();
    }
  });

  // The empty dependency list keeps one function identity across renders. An inline function would
  // be new after each label update, and an effect in the child that depends on it would then run
  // again.
  const onAvatar = useCallback((s: AvatarSnapshot) => setAvatarLabel('头像：' + avatarName(s)), []);

  const openNotice = (notice: Notice) => {
    // Must come before the push: the notice page picks up the handed notice in its first render
    // and ignores later ones.
    handNotice(notice);
    readPending.current = notice;
    nav.push('/notice');
  };

  // Recomputed on every render. When the current id matches no step, f.step is undefined, the
  // headline becomes the completion text and the continue button is disabled.
  const f = coverFacts(state.plan, state.current);
  // Turns a 0..1 fraction into a CSS width. Three decimals keep small progress visible in
  // proportion: 3 of 344 gives 0.872%, although the label beside it rounds to 1%.
  const bar = (value: number) => ({ width: `${(value * 100).toFixed(3)}%` });

  return (
    <IonPage className="cover-page">
      <IonContent>
        <div className="cover-column">
          <header className="cover-header">
            <UserAvatar store={state.store} platform={state.platform} diameter={42} onChange={onAvatar} />
            <div>
              <h1 className="cover-greeting">你好，欢迎回来</h1>
              <p className="cover-tagline">循序渐进学塞尔维亚语</p>
            </div>
          </header>

          <NoticeCard service={state.notices} onOpen={openNotice} />

          <section className="continue-card" aria-label="继续学习">
            <div className="continue-top">
              <span className="continue-caption">CONTINUE LEARNING</span>
              {f.lessonLabel !== '' && <span className="continue-lesson">{f.lessonLabel}</span>}
            </div>
            <h2 className="continue-headline" lang={f.headlineSerbian ? 'sr-Latn' : undefined}>
              {f.headlineSerbian ? f.headline : <SerbianText text={f.headline} />}
            </h2>
            <p className="continue-zh">
              <SerbianText text={f.subline} />
            </p>
            <div className="continue-track" aria-hidden="true">
              <div className="continue-fill" style={bar(f.progress)} />
            </div>
            <div className="continue-counts">
              <span>
                {f.position} / {f.stepCount} 场景
              </span>
              <span>{f.percent}</span>
            </div>
            {f.step ? (
              <button type="button" className="continue-button" onClick={() => nav.push('/preview', f.step!.id)}>
                ▶ 进入课堂
              </button>
            ) : (
              <button type="button" className="continue-button" disabled>
                课程已结束
              </button>
            )}
          </section>

          <section className="lumi-card goal-card">
            <ProgressRing progress={f.progress} label={f.percent} />
            <div className="goal-text">
              <div className="goal-title-row">
                <h3>今日目标</h3>
                <span className="goal-pill">进行中</span>
              </div>
              <p>先完成 1 个场景，再慢慢加量</p>
            </div>
          </section>

          <div className="shortcut-row">
            <button type="button" className="lumi-card shortcut" onClick={() => nav.push('/list')}>
              <span className="shortcut-icon">
                <IonIcon icon={bookOutline} aria-hidden="true" />
              </span>
              <span className="shortcut-title">课程地图</span>
              <span className="shortcut-sub">
                {f.lessonCount} 课 · {f.stepCount} 场景
              </span>
            </button>
            <button type="button" className="lumi-card shortcut" onClick={() => nav.push('/profile')}>
              <span className="shortcut-icon">
                <IonIcon icon={personOutline} aria-hidden="true" />
              </span>
              <span className="shortcut-title">我的资料</span>
              <span className="shortcut-sub">{avatarLabel}</span>
            </button>
          </div>

          <div className="progress-head">
            <h3>课程进度</h3>
            <button type="button" className="progress-all" onClick={() => nav.push('/list')}>
              全部课程 ›
            </button>
          </div>
          <section className="lumi-card progress-card">
            <div className="progress-line">
              <span className="progress-lesson">{f.step ? f.lessonLabel : ALL_DONE}</span>
              <span className="progress-count">
                {f.position} / {f.stepCount}
              </span>
            </div>
            <div className="progress-track" aria-hidden="true">
              <div className="progress-fill" style={bar(f.progress)} />
            </div>
          </section>

          <p className="cover-hint">点「进入课堂」，露米会把课文一句句读给你听；有疑问随时打字问她。</p>
        </div>
      </IonContent>
      <AppBottomNav selected={0} />
    </IonPage>
  );
}

/** The announcement card; it follows the notice service while the screen is shown. */
function NoticeCard({ service, onOpen }: { service: NoticeService; onOpen: (n: Notice) => void }) {
  // Both functions are handed over detached from the service, so they have to work without a
  // receiver. React also compares snapshots by identity: getSnapshot must return the same object
  // until something changes, or the card would render in a loop.
  const { notice, unread } = useSyncExternalStore(service.subscribe, service.getSnapshot);
  // No notice and an empty notice both remove the card completely, so the code below can rely on a
  // notice that has something to show.
  if (!notice || notice.isEmpty) return null;
  const title = notice.title !== '' ? notice.title : '公告';
  // The summary wins over the body. If both are empty the second line is left out rather than
  // rendered blank.
  const second = notice.summary !== '' ? notice.summary : notice.body;
  return (
    <button type="button" className="notice-card" onClick={() => onOpen(notice)}>
      <span className="notice-icon">
        <IonIcon icon={megaphoneOutline} aria-hidden="true" />
      </span>
      <span className="notice-middle">
        <span className="notice-title-line">
          {unread && <span className="notice-dot" role="img" aria-label="未读" />}
          <span className="notice-title">{title}</span>
        </span>
        {second !== '' && <span className="notice-summary text-small-2lines">{second}</span>}
      </span>
      {notice.items.length > 0 && <span className="notice-count">{notice.items.length} 条</span>}
      <IonIcon className="notice-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** A ring of diameter 52 and stroke 6 filled clockwise from the top. */
function ProgressRing({ progress, label }: { progress: number; label: string }) {
  // The svg element's size, its viewBox and the circle's centre all derive from this value, so one
  // user unit equals one pixel.
  const size = 52;
  const stroke = 6;
  // A stroke is centred on its path, so half of it lies outside the radius. (52 - 6) / 2 = 23 puts
  // the outer edge at 26, exactly the edge of the box.
  const r = (size - stroke) / 2;
  // The circumference, about 144.5, turns progress into a dash length: 0.5 draws a dash of about
  // 72.3. The gap is a full circumference, so the dash pattern cannot start a second time within
  // the ring. At zero progress the cap switches to butt, because a round cap would still paint a
  // dot on a dash of length zero.
  const length = 2 * Math.PI * r;
  return (
    <div className="goal-ring" role="img" aria-label={'课程进度 ' + label}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="#EEF2F7" strokeWidth={stroke} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="#2563EB"
          strokeWidth={stroke}
          strokeLinecap={progress > 0 ? 'round' : 'butt'}
          strokeDasharray={`${length * progress} ${length}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span>{label}</span>
    </div>
  );
}
