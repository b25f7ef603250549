import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { menu, optionsOutline } from 'ionicons/icons';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AppState } from '../app_state';
import { ExerciseService } from '../exercise_service';
import { useNav } from '../navigation';
import { ClozeTab } from '../views/exercise/cloze_tab';
import { KpiTab } from '../views/exercise/kpi_tab';
import { AskGroup, AskPanel, TUTOR_PICTURE } from '../views/tutor/ask_panel';
import { ChatCard } from '../views/tutor/chat_card';
import { ChatList } from '../views/tutor/chat_list';
import { LessonDrawer } from '../views/tutor/lesson_drawer';
import { LessonRail } from '../views/tutor/lesson_rail';
import { StepPage } from '../views/tutor/step_page';
import { useSessionSnapshot } from '../views/tutor/use_session_snapshot';
import { TutorSession, type TutorSnapshot } from './tutor_session';
import './tutor_page.css';

export const STEP_TRANSITION_MS = 300;
const CHAT_SCROLL_MS = 220;

type TabName = 'chat' | 'cloze' | 'kpi';

/** Runs a function once the next frame has been drawn. */
function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Animates a list to its end; requests during an animation retarget it, so a
 * streaming reply keeps its last line in view with one animation at a time. */
function useChatScroller(ref: RefObject<HTMLDivElement | null>) {
  return useMemo(() => {
    let frame = 0;
    let start = 0;
    let from = 0;
    const tick = (now: number) => {
      const el = ref.current;
      if (!el) {
        frame = 0;
        return;
      }
      const t = Math.min(1, (now - start) / CHAT_SCROLL_MS);
      const eased = 1 - Math.pow(1 - t, 3);
      const target = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (target - from) * eased;
      frame = t < 1 ? requestAnimationFrame(tick) : 0;
    };
    return {
      request() {
        const el = ref.current;
        if (!el || el.scrollHeight <= el.clientHeight) return;
        start = performance.now();
        from = el.scrollTop;
        if (frame === 0) frame = requestAnimationFrame(tick);
      },
      cancel() {
        if (frame !== 0) cancelAnimationFrame(frame);
        frame = 0;
      },
    };
  }, [ref]);
}

/** Keeps the old step page on screen while the new one slides in over it. */
function StepStack({
  currentId,
  direction,
  renderPage,
}: {
  currentId: string;
  direction: 1 | -1;
  renderPage: (stepId: string, live: boolean) => ReactNode;
}) {
  const [shown, setShown] = useState(currentId);
  const [leaving, setLeaving] = useState<{ id: string; dir: 1 | -1; n: number } | null>(null);
  const [moved, setMoved] = useState(false);
  if (shown !== currentId) {
    setShown(currentId);
    setMoved(true);
    setLeaving({ id: shown, dir: direction, n: (leaving?.n ?? 0) + 1 });
  }
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), STEP_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  const dirClass = (d: 1 | -1) => (d > 0 ? 'below' : 'above');
  return (
    <div className="step-stack">
      {leaving && (
        <div key={'out-' + leaving.n} className={'step-slot leave ' + dirClass(leaving.dir)} inert aria-hidden="true">
          {renderPage(leaving.id, false)}
        </div>
      )}
      <div
        key={'in-' + currentId}
        className={'step-slot' + (moved ? ' enter ' + dirClass(direction) : '')}
        data-step-id={currentId}
      >
        {renderPage(currentId, true)}
      </div>
    </div>
  );
}

/** The guided lesson: the step with the tutor chat, and the two exercise tabs. */
export function TutorPage({ state, stepId }: { state: AppState; stepId: string }) {
  const nav = useNav();
  const uid = useId().replace(/[^A-Za-z0-9]/g, '');
  const menuId = 'lesson-drawer-' + uid;
  const mainId = 'tutor-main-' + uid;
  const tabIds: Record<TabName, string> = { chat: 'tab-chat-' + uid, cloze: 'tab-cloze-' + uid, kpi: 'tab-kpi-' + uid };

  const platform = state.platform;
  const [session] = useState(
    () =>
      new TutorSession(state, stepId, {
        keyboard: platform.keyboard,
        lifecycle: platform.lifecycle,
        clock: platform.clock,
        afterFrame: afterNextFrame,
        debug: (line) => platform.debug(line),
      }),
  );
  // One exercise service per lesson screen, shared by both exercise tabs.
  const [exercises] = useState(() => new ExerciseService(state.engine, state.store));
  const s = useSessionSnapshot(session);

  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const scroller = useChatScroller(listRef);
  const [tab, setTab] = useState<TabName>('chat');

  useEffect(() => {
    session.attachView({
      focusInput: () => inputRef.current?.focus(),
      blurInput: () => inputRef.current?.blur(),
      scrollChatToBottom: () => scroller.request(),
    });
    session.start();
    return () => {
      scroller.cancel();
      session.dispose();
    };
  }, [session, scroller]);

  const plan = state.plan;
  const step = s.step;
  const title = step ? step.lessonLabel : '课程详情';
  const pictureUrl = platform.assets.url(TUTOR_PICTURE);

  const toChat = () => setTab('chat');
  const closeDrawer = () => void menuRef.current?.close(false);
  const leaveFor = (go: () => void) => {
    session.stopAudio();
    closeDrawer();
    go();
  };

  const renderPage = (id: string, live: boolean) => (
    <StepPageFor session={session} snapshot={s} stepId={id} live={live} listRef={live ? listRef : undefined} />
  );

  return (
    <IonPage className="tutor-page">
      <LessonDrawer
        ref={menuRef}
        menuId={menuId}
        contentId={mainId}
        plan={plan}
        currentId={s.currentId}
        onHome={() => leaveFor(() => nav.popToRoot())}
        onProfile={() => leaveFor(() => nav.push('/profile'))}
        onSettings={() => leaveFor(() => nav.push('/settings'))}
        onStep={(id) => {
          closeDrawer();
          void session.jumpTo(id);
        }}
      />
      <div className="ion-page tutor-main" id={mainId}>
        <IonHeader className="tutor-header">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="课程目录" onClick={() => void menuRef.current?.open()}>
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle className="tutor-title">{title}</IonTitle>
            <IonButtons slot="end">
              <IonButton
                className="connect-ai"
                onClick={() => {
                  session.stopAudio();
                  nav.push('/settings');
                }}
              >
                <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
                接入AI
              </IonButton>
            </IonButtons>
          </IonToolbar>
          <IonToolbar className="tutor-tabs">
            <IonSegment value={tab} onIonChange={(e) => setTab((String(e.detail.value ?? 'chat') as TabName) || 'chat')}>
              <IonSegmentButton value="chat" contentId={tabIds.chat}>
                <IonLabel>跟读咨询</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="cloze" contentId={tabIds.cloze}>
                <IonLabel>听音辨词</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="kpi" contentId={tabIds.kpi}>
                <IonLabel>情景实战</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false} className="tutor-content">
          <IonSegmentView className="tutor-pages">
            <IonSegmentContent id={tabIds.chat}>
              <div className="tab-page lesson-tab" style={{ paddingBottom: s.keyboardHeight }}>
                <div className="lesson-layers">
                  <StepStack currentId={s.currentId} direction={s.slideDirection} renderPage={renderPage} />
                  {s.status !== '' && (
                    <div className="status-line" role="status">
                      {s.status}
                    </div>
                  )}
                  <AskGroup open={s.askOpen} pictureUrl={pictureUrl} onOpen={() => session.openAsk()} />
                  <AskPanel
                    ref={inputRef}
                    open={s.askOpen}
                    value={s.input}
                    keyboardUp={s.keyboardHeight > 0}
                    onChange={(text) => session.setInput(text)}
                    onSend={() => void session.submit(session.input)}
                    onClose={() => session.closeAsk()}
                    onFieldTap={() => session.showKeyboard()}
                    onKeyboardButton={() => session.toggleKeyboard()}
                  />
                </div>
              </div>
            </IonSegmentContent>
            <IonSegmentContent id={tabIds.cloze}>
              <div className="tab-page" style={{ paddingBottom: s.keyboardHeight }}>
                {step ? (
                  <ClozeTab key={'cloze-' + step.id} state={state} step={step} exercises={exercises} onAskTutor={toChat} />
                ) : (
                  <div className="tab-empty">本课没有可用的填空句子</div>
                )}
              </div>
            </IonSegmentContent>
            <IonSegmentContent id={tabIds.kpi}>
              <div className="tab-page" style={{ paddingBottom: s.keyboardHeight }}>
                {step ? (
                  <KpiTab key={'kpi-' + step.id} state={state} step={step} exercises={exercises} onAskTutor={toChat} />
                ) : (
                  <div className="tab-empty">课程已结束</div>
                )}
              </div>
            </IonSegmentContent>
          </IonSegmentView>
        </IonContent>
      </div>
    </IonPage>
  );
}

function StepPageFor({
  session,
  snapshot: s,
  stepId,
  live,
  listRef,
}: {
  session: TutorSession;
  snapshot: TutorSnapshot;
  stepId: string;
  live: boolean;
  listRef: RefObject<HTMLDivElement | null> | undefined;
}) {
  const plan = session.state.plan;
  const step = plan.find(stepId);
  const noop = () => {};
  return (
    <StepPage
      step={step}
      position={plan.indexOf(step)}
      count={plan.steps.length}
      onReplay={live ? () => session.replay() : noop}
      onDragStart={live ? () => session.dragStart() : noop}
      onDragUpdate={live ? (dy) => session.dragUpdate(dy) : noop}
      onDragEnd={live ? (v) => void session.onVerticalDragEnd(v) : noop}
      chat={
        <ChatCard>
          <ChatList
            ref={listRef}
            chat={s.chat}
            audioBusy={s.audioBusy}
            audioPaused={s.audioPaused}
            awaitingReply={s.awaitingReply}
            onTogglePause={() => session.togglePause()}
          />
        </ChatCard>
      }
      rail={<LessonRail onPrev={live ? () => void session.goPrev() : noop} onNext={live ? () => void session.nextDirect() : noop} />}
    />
  );
}
