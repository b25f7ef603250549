/*
 * Renders the listening cloze from the controller's snapshot and keeps no React state of its own.
 * ClozeTab ties a controller to the tab, subscribes to it and picks one screen through a chain of
 * early returns: no sentences, start, finished, no current step, loading, failed, and only then
 * the exercise. The order of those checks matters, because ClozeExercise relies on the item and
 * step they have already proved present. Clicks go back to the controller's operations, and the
 * snapshot these publish brings the next render.
 */
import { IonButton, IonIcon, IonSpinner, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import {
  checkmarkCircle,
  cloudOfflineOutline,
  eyeOffOutline,
  eyeOutline,
  headsetOutline,
  informationCircle,
  play,
  refreshOutline,
  trophyOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { AppState } from '../../app_state';
import { BLANK } from '../../exercise_models';
import type { ExerciseService } from '../../exercise_service';
import type { Step } from '../../models';
import { ClozeController, clozeStartIndex, clozeSteps, type ClozeSnapshot } from './cloze_controller';
import { useTabController } from './tab_lifetime';
import './exercise_tabs.css';

export interface ExerciseTabProps {
  state: AppState;
  step: Step;
  exercises: ExerciseService;
  onAskTutor: () => void;
}

/** "听音辨词": the lesson's sentences one by one, each with an AI cloze item. */
export function ClozeTab({ state, step, exercises }: ExerciseTabProps) {
  // The start index is computed from the same filtered list that the controller receives, so the
  // two agree. When the lesson step has no recording, clozeSteps leaves it out and the tab begins
  // at index 0.
  const controller = useTabController(() => {
    const steps = clozeSteps(state.plan, step);
    return new ClozeController(steps, clozeStartIndex(steps, step), state.audio, exercises, state.platform.clock);
  });
  // Both members are arrow-function fields, so they can be passed without binding and keep their
  // identity between renders; a new subscribe function on each render would make React subscribe
  // again. getSnapshot must return the same object until something changes, which holds because
  // the controller replaces its snapshot only when it reports a change.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Ionic keeps the lesson screen alive under a screen pushed over it.
  useIonViewWillLeave(() => controller.setShown(false), [controller]);
  // setShown stores a flag and publishes nothing, so coming back neither renders nor replays. If
  // an item arrived while the screen was covered, its recording was skipped and is heard after a
  // tap on the play button.
  useIonViewWillEnter(() => controller.setShown(true), [controller]);

  // Checked before the start screen because start() returns at once for an empty list, which would
  // leave its button without effect.
  if (s.total === 0) {
    return (
      <div className="exercise-tab exercise-center">
        <p className="exercise-muted">本课没有可用的填空句子</p>
      </div>
    );
  }

  // Once start() has set this flag the controller does not clear it, so restart() goes straight to
  // loading and does not come back here.
  if (!s.started) {
    return (
      <div className="exercise-tab exercise-center" data-view="cloze-start">
        <IonIcon icon={headsetOutline} className="exercise-big-icon" aria-hidden="true" />
        <h2 className="exercise-title">听音辨词</h2>
        <p className="exercise-lines">
          只播放当前句的真人录音，
          <br />
          听出空格里该用哪个词形。
        </p>
        <IonButton className="exercise-main-button" onClick={() => controller.start()}>
          <IonIcon slot="start" icon={play} aria-hidden="true" />
          开始听音辨词
        </IonButton>
      </div>
    );
  }

  // Must come before the item checks: next() on the last sentence sets only the finished flag, so
  // the answered item is still in the snapshot and would be drawn again.
  if (s.finished) {
    return (
      <div className="exercise-tab exercise-center" data-view="cloze-finished">
        <IonIcon icon={trophyOutline} className="exercise-big-icon trophy" aria-hidden="true" />
        <h2 className="exercise-title">本课填空完成</h2>
        <p className="exercise-lines">错题已经记在本机，继续下一节或回到跟读咨询都可以。</p>
        <IonButton className="exercise-main-button" onClick={() => controller.restart()}>
          再练一遍
        </IonButton>
      </div>
    );
  }

  // The controller keeps its index within a non-empty list, so this is a guard that lets
  // ClozeExercise assert the step.
  if (!s.step) {
    return (
      <div className="exercise-tab exercise-center">
        <p className="exercise-muted">这一课没有可用的填空句子。</p>
      </div>
    );
  }

  // load() clears the item before it asks for a new one, so testing the item first would flash the
  // failure screen during each request.
  if (s.loading) {
    return (
      <div className="exercise-tab exercise-center" data-view="cloze-loading">
        <IonSpinner name="crescent" />
        <p className="exercise-muted">正在准备这道题…</p>
      </div>
    );
  }

  // A rejected request and an answer without an item both end here. The button asks for the same
  // sentence again with refresh set.
  if (!s.item) {
    return (
      <div className="exercise-tab exercise-center" data-view="cloze-failed">
        <IonIcon icon={cloudOfflineOutline} className="exercise-big-icon failed" aria-hidden="true" />
        <h2 className="exercise-title">这道题没生成出来</h2>
        <p className="exercise-lines">检查一下 DeepSeek Key，或者点下面重试。</p>
        <IonButton className="exercise-main-button" onClick={() => controller.retry()}>
          重试
        </IonButton>
      </div>
    );
  }

  return <ClozeExercise s={s} controller={controller} />;
}

function ClozeExercise({ s, controller }: { s: ClozeSnapshot; controller: ClozeController }) {
  // Both assertions rest on the early returns in ClozeTab; any other caller would have to make the
  // same checks.
  const item = s.item!;
  const step = s.step!;
  const picked = s.selected !== undefined;
  // Finds the first blank, or -1, in which case the sentence is shown whole without a gap. With a
  // four-character blank at index 6, the text before it is slice(0, 6) and the rest resumes at
  // index 10.
  const blankAt = item.sentence.indexOf(BLANK);

  // Colours an option after a pick. With the answer "kafu" and the pick "kafa", "kafa" turns wrong
  // and "kafu" right; had "kafu" been picked, it alone would be coloured.
  const chipClass = (option: string): string => {
    if (!picked) return 'cloze-option';
    if (option === s.selected) return s.correct ? 'cloze-option right' : 'cloze-option wrong';
    // Reveals the answer after a wrong pick only; a right pick has already been handled by the
    // line above.
    if (!s.correct && option === item.answer) return 'cloze-option right';
    return 'cloze-option';
  };

  // The option buttons are not disabled: select() itself ignores a tap before the item is ready or
  // after a pick, and data-ready only mirrors that state. Pressing "下一句" during the pause after a
  // right pick does not skip a sentence, because loading the next one clears the correct flag that
  // the pending timer checks.
  return (
    <div className="exercise-tab cloze-exercise" data-view="cloze-item">
      <div className="exercise-header">
        <h2 className="exercise-heading">听音辨词</h2>
        <span className="cloze-counter">{'第 ' + String(s.index + 1) + '/' + String(s.total) + ' 句'}</span>
        <IonButton fill="clear" className="exercise-icon-button" title="换一组" aria-label="换一组" onClick={() => controller.retry()}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>

      <div className="lumi-card cloze-card">
        <div className="cloze-play-row">
          <IonButton size="small" className="cloze-play" onClick={() => controller.play()}>
            <IonIcon slot="start" icon={volumeHighOutline} aria-hidden="true" />
            播放原声
          </IonButton>
          <span className="exercise-note">先听，再选正确的词形</span>
        </div>

        <p className="cloze-sentence" lang="sr-Latn" data-testid="cloze-sentence">
          {blankAt < 0 ? (
            item.sentence
          ) : (
            <>
              {item.sentence.slice(0, blankAt)}
              <span className={'cloze-blank' + (picked ? (s.correct ? ' right' : ' wrong') : '')} data-testid="cloze-blank">
                {s.selected ?? BLANK}
              </span>
              {item.sentence.slice(blankAt + BLANK.length)}
            </>
          )}
        </p>

        {item.hint !== '' && <p className="cloze-hint">{item.hint}</p>}

        <div className="cloze-options" role="group" aria-label="选项">
          {item.options.map((option) => (
            <button
              key={option}
              type="button"
              className={chipClass(option)}
              lang="sr-Latn"
              aria-pressed={option === s.selected}
              data-ready={s.ready && !picked ? 'true' : 'false'}
              onClick={() => controller.select(option)}
            >
              {option}
            </button>
          ))}
        </div>

        {s.showMeaning && step.zh !== '' && <p className="cloze-meaning">{'释义：' + step.zh}</p>}

        <button type="button" className="cloze-meaning-toggle" aria-pressed={s.showMeaning} onClick={() => controller.toggleMeaning()}>
          <IonIcon icon={s.showMeaning ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          释义
        </button>

        {picked && (
          <div className="cloze-result">
            {s.correct ? (
              <p className="cloze-result-line right">
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                <span>
                  对了！<span className="sr-text" lang="sr-Latn">{item.answer}</span>
                </span>
              </p>
            ) : (
              <p className="cloze-result-line wrong">
                <IonIcon icon={informationCircle} aria-hidden="true" />
                <span>
                  {'正确是 '}
                  <span className="sr-text" lang="sr-Latn">{item.answer}</span>
                  ，已记入本机错题本（记录不会锁题，可以再做一次）。
                </span>
              </p>
            )}
            <div className="cloze-result-buttons">
              <IonButton fill="outline" onClick={() => controller.retrySame()}>
                再做一次
              </IonButton>
              <IonButton onClick={() => controller.next()}>下一句</IonButton>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
