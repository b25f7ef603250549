/*
 * Draws the role-play screen from the controller's snapshots and holds almost no state of its own.
 * KpiTab creates the controller, subscribes to it and picks one of four views: start, loading,
 * failed or the running chat. Taps and typing go back as controller calls, each of which ends in a
 * new snapshot and a fresh render. RolePlay adds the scrolling, which the controller can only
 * request through a counter, and HintSheet keeps the last hint so that its text survives the
 * closing animation.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import {
  bulbOutline,
  chatbubblesOutline,
  checkmarkCircle,
  close,
  cloudOfflineOutline,
  ellipseOutline,
  play,
  refreshOutline,
  send,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ExerciseTabProps } from './cloze_tab';
import { useTabController } from './tab_lifetime';
import { KpiController, type KpiSnapshot, type TaskHint } from './kpi_controller';
import './exercise_tabs.css';

const SCROLL_MS = 220;

/** "情景实战": a role-play with a local person and three tasks to fulfil. */
export function KpiTab({ step, exercises, onAskTutor }: ExerciseTabProps) {
  // The factory runs only on the first render, so the controller keeps the step and exercises it
  // was built with for as long as this component stays mounted.
  const controller = useTabController(() => new KpiController(step, exercises));
  // Both members are arrow-function fields, so they work unbound and keep their identity, which
  // avoids a new subscription on each render. The snapshot object is replaced only when the
  // controller reports a change; building one per call would make React render endlessly.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // A restored session already has started set along with its setup, so it skips this screen and
  // opens straight in the chat.
  if (!s.started) {
    return (
      <div className="exercise-tab exercise-center" data-view="kpi-start">
        <IonIcon icon={chatbubblesOutline} className="exercise-big-icon" aria-hidden="true" />
        <h2 className="exercise-title">情景实战</h2>
        <p className="exercise-lines">
          顶部会给你 3 个本场任务；
          <br />
          用塞语回复本地人，把事办成，任务会自动打勾。
          <br />
          不会说就点任务看提示；还是不会，去「跟读咨询」问小露。
        </p>
        <IonButton className="exercise-main-button" onClick={() => controller.start()}>
          <IonIcon slot="start" icon={play} aria-hidden="true" />
          开始实战
        </IonButton>
      </div>
    );
  }

  // Has to come before the setup check: load() clears the setup while it fetches, so with the
  // order swapped the failure screen would show during each load.
  if (s.loading) {
    return (
      <div className="exercise-tab exercise-center" data-view="kpi-loading">
        <IonSpinner name="crescent" />
        <p className="exercise-muted">正在生成本场任务…</p>
      </div>
    );
  }

  // Reached once loading has ended without a setup, either because the request threw or because it
  // returned undefined. The retry passes true, which also clears the saved session before asking
  // again.
  if (!s.setup) {
    return (
      <div className="exercise-tab exercise-center" data-view="kpi-failed">
        <IonIcon icon={cloudOfflineOutline} className="exercise-big-icon failed" aria-hidden="true" />
        <h2 className="exercise-title">本场任务没生成出来</h2>
        <IonButton className="exercise-main-button" onClick={() => void controller.load(true)}>
          重试
        </IonButton>
      </div>
    );
  }

  // Loading a new role-play passes through the spinner branch, which unmounts RolePlay, so the
  // next chat starts with fresh effects and an empty hint sheet.
  return <RolePlay s={s} controller={controller} onAskTutor={onAskTutor} />;
}

function RolePlay({ s, controller, onAskTutor }: { s: KpiSnapshot; controller: KpiController; onAskTutor: () => void }) {
  // Holds because KpiTab renders this component only after its own setup check.
  const setup = s.setup!;
  const chatRef = useRef<HTMLDivElement>(null);

  // A restored role-play opens at its latest messages.
  useEffect(() => {
    // Jumps without animation and only on mount. Restoring a session raises no scroll request, so
    // the effect below would leave the list at its top.
    const list = chatRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, []);

  useEffect(() => {
    // Zero means that nothing has been requested since the controller was built. The value itself
    // carries no meaning; each increase reruns the effect, even when two requests follow each
    // other with the same messages.
    if (s.scrollRequest === 0) return;
    let animation = 0;
    const frame = requestAnimationFrame(() => {
      const list = chatRef.current;
      if (!list) return;
      const from = list.scrollTop;
      // The largest reachable scrollTop: 900 of content in a 400 high box gives 500. When the
      // content fits, this is 0 and the check below ends the work.
      const to = list.scrollHeight - list.clientHeight;
      if (to <= from) return;
      const began = performance.now();
      const stepFrame = (now: number) => {
        // Progress follows the clock, not the number of frames, so a slow device still finishes in
        // about 220 ms. The cap at 1 makes the last frame land exactly on the target.
        const t = Math.min(1, (now - began) / SCROLL_MS);
        // Cubic ease-out, fast at first and slow at the end. After 55 ms t is 0.25 and eased is
        // about 0.578, so a scroll from 100 to 500 already stands near 331.
        const eased = 1 - Math.pow(1 - t, 3);
        list.scrollTop = from + (to - from) * eased;
        if (t < 1) animation = requestAnimationFrame(stepFrame);
      };
      animation = requestAnimationFrame(stepFrame);
    });
    // Runs before the next request's effect and on unmount. Cancelling both handles leaves a
    // single animation writing scrollTop, and the new one sets out from wherever the old one
    // stopped.
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(animation);
    };
  }, [s.scrollRequest]);

  const done = s.allDone;

  return (
    <div className="exercise-tab kpi-play" data-view="kpi-play">
      <div className="lumi-card kpi-task-card">
        <div className="exercise-header">
          <h3 className="exercise-heading">本场任务</h3>
          <span className={'kpi-counter' + (done ? ' done' : '')} data-testid="kpi-counter">
            {String(s.completed.size) + '/' + String(setup.tasks.length)}
          </span>
          <IonButton fill="clear" className="exercise-icon-button" title="换一局" aria-label="换一局" onClick={() => void controller.load(true)}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <p className="exercise-note">点任务看怎么问/怎么答；不会就去跟读咨询问小露。</p>
        <ul className="kpi-tasks">
          {setup.tasks.map((task) => {
            // Ticks are matched by task id, not by position in the list, so the ids must agree
            // with those in completed_tasks.
            const ticked = s.completed.has(task.id);
            return (
              <li key={task.id}>
                <button type="button" className={'kpi-task' + (ticked ? ' done' : '')} data-done={ticked ? 'true' : 'false'} onClick={() => controller.showTaskHint(task)}>
                  <IonIcon icon={ticked ? checkmarkCircle : ellipseOutline} className="kpi-task-mark" aria-label={ticked ? '已完成' : '未完成'} />
                  <span className="kpi-task-text">{task.text}</span>
                  <IonIcon icon={bulbOutline} className="kpi-task-bulb" aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      </div>

      <div className="kpi-chat" ref={chatRef} data-testid="kpi-chat">
        {s.messages.map((m, i) => (
          <div key={i} className={'kpi-bubble ' + (m.user ? 'user' : 'local')}>
            <div className="kpi-bubble-text" lang="sr-Latn">{m.text}</div>
            {m.zh !== '' && <div className="kpi-bubble-zh">{'译：' + m.zh}</div>}
          </div>
        ))}
        {s.sending && (
          <div className="kpi-typing">
            <IonSpinner name="dots" />
            <span>本地人正在回复…</span>
          </div>
        )}
      </div>

      {s.error !== undefined && <p className="kpi-error">{s.error}</p>}
      {done && <div className="kpi-banner">3 个任务全部完成，这局通关！</div>}

      <form
        className="kpi-input-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void controller.send();
        }}
      >
        <IonInput
          className="kpi-input"
          fill="outline"
          placeholder="用塞语回复本地人…"
          aria-label="用塞语回复本地人…"
          enterkeyhint="send"
          value={s.input}
          disabled={s.sending}
          onIonInput={(e) => controller.setInput(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Enter that confirms an input-method candidate is not a send.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              // Suppresses the form's own submit on Enter, so one key press leads to one send. A
              // second call would find the input already cleared and return.
              e.preventDefault();
              void controller.send();
            }
          }}
        />
        <IonButton type="submit" className="kpi-send" disabled={s.sending} aria-label="发送">
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </IonButton>
      </form>

      <HintSheet hint={s.hint} onClose={() => controller.closeHint()} onAskTutor={onAskTutor} />
    </div>
  );
}

/**
 * The controller's hint alone decides whether the sheet is open. Swiping it away reports back
 * through onDidDismiss, which clears that hint; after a button has closed it, the same call finds
 * no hint and does nothing.
 */
function HintSheet({ hint, onClose, onAskTutor }: { hint: TaskHint | undefined; onClose: () => void; onAskTutor: () => void }) {
  // The last hint stays on screen while the sheet slides away.
  const [shown, setShown] = useState<TaskHint | undefined>(hint);
  // Setting state while rendering makes React render again at once with the new hint. The
  // comparison with shown ends that loop; each tap builds a new hint object, so it counts as a
  // change even for the same task.
  if (hint !== undefined && hint !== shown) setShown(hint);
  const h = hint ?? shown;
  return (
    <IonModal
      className="kpi-hint-sheet"
      isOpen={hint !== undefined}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.7, 1]}
      handle
      onDidDismiss={onClose}
    >
      <IonContent>
        {h && (
          <div className="kpi-hint">
            <div className="kpi-hint-head">
              <h2>任务提示</h2>
              <IonButton fill="clear" title="关闭" aria-label="关闭" onClick={onClose}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </div>
            <p className="kpi-hint-task">{h.task.text}</p>
            <p className="exercise-note">{h.asking ? '这是一个提问任务。' : '这是一个回答任务。'}</p>
            <p className="kpi-hint-label">{h.asking ? '可以这样问' : '可以这样回答'}</p>
            <p className="kpi-hint-sentence" lang="sr-Latn">{h.sentence}</p>
            {h.zh !== undefined && <p className="kpi-hint-zh">{h.zh}</p>}
            {h.expect !== '' && (
              <p className="kpi-hint-expect">
                {h.asking ? '对方可能回答：' : '参考回答：'}
                <span className="sr-text" lang="sr-Latn">{h.expect}</span>
              </p>
            )}
            <div className="kpi-hint-tip">还是不会？回「跟读咨询」点右下角小露，问：这句塞语怎么说？</div>
            <IonButton
              expand="block"
              onClick={() => {
                // Clears the hint first, so the sheet is already closing when the tutor is asked
                // for.
                onClose();
                onAskTutor();
              }}
            >
              去跟读咨询问小露
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={onClose}>
              知道了
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}
