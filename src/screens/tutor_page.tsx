/*
 * Builds the lesson screen around one TutorSession, which owns the lesson's state while the
 * components draw snapshots of it. Controls call a memoised set of actions, these call the
 * session, and the change comes back as a new snapshot. There are two subscriptions: the page
 * frame skips streamed pieces, while the chat of the current step follows them, so a long reply
 * does not redraw the whole screen. The session reaches back into the view through the functions
 * given to attachView, which must be in place before start. On a step change the old page stays
 * mounted for a moment, without input, while the new one enters.
 */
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
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { menu, optionsOutline } from 'ionicons/icons';
import { memo, useEffect, useId, useMemo, useRef, useState, type ReactNode, type RefObject, type UIEvent } from 'react';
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
import type { Step } from '../models';
import { TutorSession, type TutorSnapshot } from './tutor_session';
import './tutor_page.css';

/**
 * How long the outgoing step page stays mounted. If the slide styles ran longer than this, the old
 * page would vanish in the middle of its movement.
 */
export const STEP_TRANSITION_MS = 300;
/**
 * Length of one scroll to the end, counted from the latest request.
 */
const CHAT_SCROLL_MS = 220;

type TabName = 'chat' | 'cloze' | 'kpi';

/** Runs a function once the next frame has been drawn. */
function afterNextFrame(fn: () => void): void {
  // An animation frame callback runs before the browser paints. The zero timeout moves the
  // function into a later task, normally after that paint.
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Animates a list to its end; requests during an animation retarget it, so a
 * streaming reply keeps its last line in view with one animation at a time.
 * Requests only take the time; the list is measured once per frame, in the
 * animation callback, never in the middle of a task. */
function useChatScroller(ref: RefObject<HTMLDivElement | null>) {
  // The animation state lives in this closure instead of React state, so scrolling causes no
  // renders. The memo keeps one scroller per ref; a second one would run its own animation against
  // the first.
  return useMemo(() => {
    // Handle of the pending frame, with 0 meaning that none is scheduled. Real handles are never
    // 0.
    let frame = 0;
    let start = 0;
    // Undefined means that the starting position is still to be read, which happens in the next
    // frame.
    let from: number | undefined;
    const tick = (now: number) => {
      const el = ref.current;
      // The list may be unmounted between request and frame. Resetting the handle matters: if it
      // stayed set, later requests would believe a frame was pending and never schedule one.
      if (!el) {
        frame = 0;
        return;
      }
      if (from === undefined) from = el.scrollTop;
      // A frame's timestamp can be slightly earlier than the performance.now() taken in request,
      // so the elapsed time is held at 0 or more. The upper limit of 1 makes the last step land
      // exactly on the target.
      const t = Math.min(1, Math.max(0, now - start) / CHAT_SCROLL_MS);
      // Cubic ease-out, fast at first. After 110 ms t is 0.5 and eased is 0.875, so a scroll from
      // 100 to 500 has already reached 450.
      const eased = 1 - Math.pow(1 - t, 3);
      // Measured again in each frame, so text that arrives during the animation moves the target
      // along. A list shorter than its box gives 0.
      const target = Math.max(0, el.scrollHeight - el.clientHeight);
      const next = from + (target - from) * eased;
      // Differences under half a pixel are not written, which avoids needless scroll updates.
      if (Math.abs(el.scrollTop - next) >= 0.5) el.scrollTop = next;
      frame = t < 1 ? requestAnimationFrame(tick) : 0;
    };
    return {
      // Restarts the time and the starting position but keeps a frame that is already pending, so
      // many requests within one frame cost a single callback.
      request() {
        start = performance.now();
        from = undefined;
        if (frame === 0) frame = requestAnimationFrame(tick);
      },
      // Clears the handle as well as the frame, so the scroller can be used again afterwards.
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
  // The id drawn last. Comparing it with currentId is how a step change is noticed.
  const [shown, setShown] = useState(currentId);
  // The page on its way out, with the direction fixed at the moment of the change. The counter n
  // grows with each change, so leaving the same step twice gives different keys.
  const [leaving, setLeaving] = useState<{ id: string; dir: 1 | -1; n: number } | null>(null);
  // False until the first change, so the page shown on opening appears without an entrance
  // animation.
  const [moved, setMoved] = useState(false);
  // Setting state during render makes React repeat the render before anything is committed, so the
  // old page never disappears for a frame. Going from T-a to T-b, this sets shown to T-b and
  // leaving to T-a; the repeated render finds the ids equal and stops. Without setShown it would
  // loop.
  if (shown !== currentId) {
    setShown(currentId);
    setMoved(true);
    setLeaving({ id: shown, dir: direction, n: (leaving?.n ?? 0) + 1 });
  }
  // Another step change replaces the leaving object, so the cleanup stops the old timer and the
  // newer page gets its full time.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), STEP_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  const dirClass = (d: 1 | -1) => (d > 0 ? 'below' : 'above');
  // The two keys differ, so the outgoing page is mounted afresh in its slot rather than moved
  // there. It must therefore be able to draw itself from its id and the snapshot alone. The inert
  // attribute keeps focus and taps away from it.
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

/** What the controls call. Created once per page, so that the memoised parts
 * of the screen do not re-render while a reply streams in. */
function useActions(session: TutorSession, menuRef: RefObject<HTMLIonMenuElement | null>, setTab: (tab: TabName) => void) {
  const nav = useNav();
  // The object keeps its identity as long as the four dependencies do. Anything that changes
  // during a reply has to be read from the session inside a function, not captured here.
  return useMemo(() => {
    // Passing false closes the drawer without animation, so it does not slide while the next
    // screen or step comes in.
    const closeDrawer = () => void menuRef.current?.close(false);
    // Wraps a navigation so that the audio stops and the drawer closes first. The lesson page
    // stays mounted beneath the new screen, so neither would end through unmounting.
    const leaveFor = (go: () => void) => () => {
      session.stopAudio();
      closeDrawer();
      go();
    };
    return {
      openDrawer: () => void menuRef.current?.open(),
      home: leaveFor(() => nav.popToRoot()),
      profile: leaveFor(() => nav.push('/profile')),
      settings: leaveFor(() => nav.push('/settings')),
      // Started from the header rather than the drawer, so there is no drawer to close.
      connectAi: () => {
        session.stopAudio();
        nav.push('/settings');
      },
      jumpTo: (id: string) => {
        closeDrawer();
        void session.jumpTo(id);
      },
      toChat: () => setTab('chat'),
      replay: () => session.replay(),
      dragStart: () => session.dragStart(),
      dragUpdate: (dy: number) => session.dragUpdate(dy),
      dragEnd: (v: number) => void session.onVerticalDragEnd(v),
      prev: () => void session.goPrev(),
      next: () => void session.nextDirect(),
      togglePause: () => session.togglePause(),
      openAsk: () => session.openAsk(),
      closeAsk: () => session.closeAsk(),
      setInput: (text: string) => session.setInput(text),
      // Reads the input when pressed. Capturing the text at creation would send an outdated
      // message.
      send: () => void session.submit(session.input),
      fieldTap: () => session.showKeyboard(),
      keyboardButton: () => session.toggleKeyboard(),
    };
  }, [session, menuRef, nav, setTab]);
}

type Actions = ReturnType<typeof useActions>;

/**
 * Memoised, so it re-renders only when the title, the tab or another prop changes identity. That
 * is why the ids and actions are memoised by the page.
 */
const TutorHeader = memo(function TutorHeader({
  title,
  tab,
  tabIds,
  actions,
  onTab,
}: {
  title: string;
  tab: TabName;
  tabIds: Record<TabName, string>;
  actions: Actions;
  onTab: (tab: TabName) => void;
}) {
  // A segment event without a value, or with an empty one, falls back to 'chat'. Each contentId
  // must equal the id of an IonSegmentContent on the page, which is how Ionic links a button to
  // its pane.
  return (
    <IonHeader className="tutor-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="课程目录" onClick={actions.openDrawer}>
            <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className="tutor-title">{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton className="connect-ai" onClick={actions.connectAi}>
            <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
            接入AI
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonToolbar className="tutor-tabs">
        <IonSegment value={tab} onIonChange={(e) => onTab((String(e.detail.value ?? '') || 'chat') as TabName)}>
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
  );
});

interface PaneProps {
  state: AppState;
  /**
   * Undefined once the course has ended; the panes then show a short notice instead of an
   * exercise.
   */
  step: Step | undefined;
  exercises: ExerciseService;
  keyboardHeight: number;
  onAskTutor: () => void;
}

/**
 * Keyed by step id, so a new step mounts a new exercise and no answers of the previous one carry
 * over. The bottom padding keeps the content above the keyboard.
 */
const ClozePane = memo(function ClozePane({ state, step, exercises, keyboardHeight, onAskTutor }: PaneProps) {
  return (
    <div className="tab-page" style={{ paddingBottom: keyboardHeight }}>
      {step ? (
        <ClozeTab key={'cloze-' + step.id} state={state} step={step} exercises={exercises} onAskTutor={onAskTutor} />
      ) : (
        <div className="tab-empty">本课没有可用的填空句子</div>
      )}
    </div>
  );
});

const KpiPane = memo(function KpiPane({ state, step, exercises, keyboardHeight, onAskTutor }: PaneProps) {
  return (
    <div className="tab-page" style={{ paddingBottom: keyboardHeight }}>
      {step ? (
        <KpiTab key={'kpi-' + step.id} state={state} step={step} exercises={exercises} onAskTutor={onAskTutor} />
      ) : (
        <div className="tab-empty">课程已结束</div>
      )}
    </div>
  );
});

/** The guided lesson: the step with the tutor chat, and the two exercise tabs. */
export function TutorPage({ state, stepId }: { state: AppState; stepId: string }) {
  // React's ids contain punctuation that is awkward in selectors. Stripping it leaves a plain
  // suffix, so two lesson pages mounted at once do not share element ids.
  const uid = useId().replace(/[^A-Za-z0-9]/g, '');
  const menuId = 'lesson-drawer-' + uid;
  const mainId = 'tutor-main-' + uid;
  const tabIds = useMemo<Record<TabName, string>>(
    () => ({ chat: 'tab-chat-' + uid, cloze: 'tab-cloze-' + uid, kpi: 'tab-kpi-' + uid }),
    [uid],
  );

  const platform = state.platform;
  // One session per mounted page. The stepId prop is only the starting point: later moves happen
  // inside the session, and a changed prop does not reach it.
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
  // The frame re-renders for streamed pieces only in the chat area (LiveChat).
  const s = useSessionSnapshot(session, { pieces: false });

  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const scroller = useChatScroller(listRef);
  const [tab, setTab] = useState<TabName>('chat');
  const actions = useActions(session, menuRef, setTab);

  // The router keeps this page open, hidden, while another screen is pushed
  // over it, and after a return to the first route until the next push.
  useIonViewWillLeave(() => session.setShown(false), [session]);
  // Fires after the page transition has finished, the counterpart to the leave handler. A step
  // change held back while the lesson was covered can then go ahead in view.
  useIonViewDidEnter(() => session.setShown(true), [session]);

  // The view is attached before start, so a scroll or focus request made while starting already
  // has somewhere to go. Cleanup cancels the pending scroll frame and then ends the session.
  useEffect(() => {
    session.attachView({
      focusInput: () => inputRef.current?.focus({ preventScroll: true }),
      blurInput: () => inputRef.current?.blur(),
      // Wraps the scroller, so the session can ask for a scroll with each piece of text without
      // touching the DOM.
      scrollChatToBottom: () => scroller.request(),
    });
    session.start();
    return () => {
      scroller.cancel();
      session.dispose();
    };
  }, [session, scroller]);

  const step = s.step;
  const pictureUrl = platform.assets.url(TUTOR_PICTURE);
  // Draws both the current and the outgoing page. Only the live one gets the actions and listRef;
  // if both lists shared the ref, the scroller could end up moving the outgoing one.
  const renderPage = (id: string, live: boolean) => (
    <StepPageFor
      plan={state.plan}
      session={session}
      snapshot={s}
      stepId={id}
      actions={live ? actions : undefined}
      listRef={live ? listRef : undefined}
    />
  );

  // The frame's keyboardHeight pads each tab, and both exercise tabs lead back to the chat through
  // the same toChat action. The status element is left out while the text is empty, so no blank
  // bar appears.
  return (
    <IonPage className="tutor-page">
      <LessonDrawer
        ref={menuRef}
        menuId={menuId}
        contentId={mainId}
        plan={state.plan}
        currentId={s.currentId}
        onHome={actions.home}
        onProfile={actions.profile}
        onSettings={actions.settings}
        onStep={actions.jumpTo}
      />
      <div className="ion-page tutor-main" id={mainId}>
        <TutorHeader title={step ? step.lessonLabel : '课程详情'} tab={tab} tabIds={tabIds} actions={actions} onTab={setTab} />
        <IonContent scrollY={false} className="tutor-content">
          <IonSegmentView className="tutor-pages">
            <IonSegmentContent id={tabIds.chat}>
              <div className="tab-page lesson-tab" style={{ paddingBottom: s.keyboardHeight }} onScroll={unscroll}>
                <div className="lesson-layers" onScroll={unscroll}>
                  <StepStack currentId={s.currentId} direction={s.slideDirection} renderPage={renderPage} />
                  {s.status !== '' && (
                    <div className="status-line" role="status">
                      {s.status}
                    </div>
                  )}
                  <AskGroup open={s.askOpen} pictureUrl={pictureUrl} onOpen={actions.openAsk} />
                  <AskPanel
                    ref={inputRef}
                    open={s.askOpen}
                    value={s.input}
                    keyboardUp={s.keyboardHeight > 0}
                    onChange={actions.setInput}
                    onSend={actions.send}
                    onClose={actions.closeAsk}
                    onFieldTap={actions.fieldTap}
                    onKeyboardButton={actions.keyboardButton}
                  />
                </div>
              </div>
            </IonSegmentContent>
            <IonSegmentContent id={tabIds.cloze}>
              <ClozePane state={state} step={step} exercises={exercises} keyboardHeight={s.keyboardHeight} onAskTutor={actions.toChat} />
            </IonSegmentContent>
            <IonSegmentContent id={tabIds.kpi}>
              <KpiPane state={state} step={step} exercises={exercises} keyboardHeight={s.keyboardHeight} onAskTutor={actions.toChat} />
            </IonSegmentContent>
          </IonSegmentView>
        </IonContent>
      </div>
    </IonPage>
  );
}

/**
 * One shared function, so disabled pages receive a stable prop.
 */
const noop = () => {};

/** The layer stack never scrolls; a control focused while its page slides in
 * would otherwise drag everything up with it. */
function unscroll(e: UIEvent<HTMLDivElement>): void {
  const el = e.currentTarget;
  // Scrolling back raises another scroll event. The check ends the cycle, because at the origin
  // nothing more is done.
  if (el.scrollTop !== 0 || el.scrollLeft !== 0) el.scrollTo(0, 0);
}

/** The chat of the page on screen: the one part that follows a streaming reply frame by frame. */
function LiveChat({
  session,
  listRef,
  onTogglePause,
}: {
  session: TutorSession;
  listRef: RefObject<HTMLDivElement | null> | undefined;
  onTogglePause: () => void;
}) {
  // Subscribes without the pieces option that the frame turns off, so streamed text re-renders
  // this component and not the page around it.
  const s = useSessionSnapshot(session);
  return (
    <ChatList
      ref={listRef}
      chat={s.chat}
      audioBusy={s.audioBusy}
      audioPaused={s.audioPaused}
      awaitingReply={s.awaitingReply}
      onTogglePause={onTogglePause}
    />
  );
}

/**
 * Joins a step with its chat and rail for one slot of the stack. Whether actions are present
 * decides everything else: the live page gets working handlers and the streaming chat, the
 * outgoing one gets empty handlers and a plain list drawn from the frame's snapshot, which
 * streamed pieces do not refresh.
 */
function StepPageFor({
  plan,
  session,
  snapshot: s,
  stepId,
  actions,
  listRef,
}: {
  plan: AppState['plan'];
  session: TutorSession;
  snapshot: TutorSnapshot;
  stepId: string;
  /** Absent for the page that is sliding out: it takes no input. */
  actions: Actions | undefined;
  listRef: RefObject<HTMLDivElement | null> | undefined;
}) {
  // Looked up by id rather than taken from the snapshot, whose step is the current one and would
  // be wrong for the page sliding out.
  const step = plan.find(stepId);
  return (
    <StepPage
      step={step}
      position={plan.indexOf(step)}
      count={plan.steps.length}
      onReplay={actions?.replay ?? noop}
      onDragStart={actions?.dragStart ?? noop}
      onDragUpdate={actions?.dragUpdate ?? noop}
      onDragEnd={actions?.dragEnd ?? noop}
      chat={
        <ChatCard>
          {actions ? (
            <LiveChat session={session} listRef={listRef} onTogglePause={actions.togglePause} />
          ) : (
            <ChatList chat={s.chat} audioBusy={s.audioBusy} audioPaused={s.audioPaused} awaitingReply={s.awaitingReply} onTogglePause={noop} />
          )}
        </ChatCard>
      }
      rail={<LessonRail onPrev={actions?.prev ?? noop} onNext={actions?.next ?? noop} />}
    />
  );
}
