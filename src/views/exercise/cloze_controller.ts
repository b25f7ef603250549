// The listening cloze: one lesson sentence after another, each with an AI item.
// The view only renders the snapshot and calls the operations below.
import { localTimestamp, type ClozeItem, type MistakeRecord } from '../../exercise_models';
import type { LessonPlan, Step } from '../../models';
import type { Clock } from '../../platform/types';

/** Options accept a pick this long after an item is shown, so that the first
 * notes of the recording are heard before a reflexive tap. */
export const READY_AFTER_LOAD_MS = 700;
export const READY_AFTER_RETRY_MS = 500;
/** A right pick stays on screen this long before the next sentence comes. */
export const ADVANCE_AFTER_RIGHT_MS = 1500;

export interface SentencePlayer {
  stop(): void;
  playSentence(step: Step): Promise<void>;
}

export interface ClozeExercises {
  clozeFor(step: Step, refresh?: boolean): Promise<ClozeItem | undefined>;
  recordMistake(record: MistakeRecord): Promise<void>;
}

export interface ClozeSnapshot {
  readonly index: number;
  readonly total: number;
  readonly step: Step | undefined;
  readonly started: boolean;
  readonly loading: boolean;
  readonly item: ClozeItem | undefined;
  readonly selected: string | undefined;
  readonly correct: boolean | undefined;
  readonly ready: boolean;
  readonly showMeaning: boolean;
  readonly finished: boolean;
}

/** The lesson's sentences that have a recording to listen to, in lesson order. */
export function clozeSteps(plan: LessonPlan, step: Step | undefined): Step[] {
  if (!step) return [];
  return plan.stepsOf(step.lesson).filter((s) => s.sr.trim() !== '' && s.sentenceAudio.trim() !== '');
}

/** Where the tab starts: the step's place in the list, 0 when it is not in it. */
export function clozeStartIndex(steps: readonly Step[], step: Step | undefined): number {
  if (!step || steps.length === 0) return 0;
  const at = steps.findIndex((s) => s.id === step.id);
  return at < 0 ? 0 : Math.min(at, steps.length - 1);
}

export class ClozeController {
  private readonly steps: readonly Step[];
  private index: number;
  private started = false;
  private loading = false;
  private item: ClozeItem | undefined;
  private selected: string | undefined;
  private correct: boolean | undefined;
  private ready = false;
  private showMeaning = false;
  private finished = false;

  private alive = true;
  /** False while another screen lies over the lesson screen: the tab still
   * exists, but must not start a recording or move on behind that screen. */
  private shown = true;
  /** Raised by every load; an answer for an older load is dropped. */
  private loadGeneration = 0;
  /** Raised whenever readiness is reset, so an older readiness timer does nothing. */
  private readyGeneration = 0;
  /** Raised by every pick; only the latest right pick moves on. */
  private pickGeneration = 0;
  private readonly timers = new Set<unknown>();
  private readonly listeners = new Set<() => void>();
  private snapshot: ClozeSnapshot;

  constructor(
    lessonSteps: readonly Step[],
    initialIndex: number,
    private readonly audio: SentencePlayer,
    private readonly exercises: ClozeExercises,
    private readonly clock: Clock,
  ) {
    this.steps = [...lessonSteps];
    this.index = this.steps.length === 0 ? 0 : Math.max(0, Math.min(Math.trunc(initialIndex) || 0, this.steps.length - 1));
    this.snapshot = this.build();
  }

  // Reading -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ClozeSnapshot => this.snapshot;

  private get current(): Step | undefined {
    return this.index >= 0 && this.index < this.steps.length ? this.steps[this.index] : undefined;
  }

  // Operations ----------------------------------------------------------------

  start(): void {
    if (this.steps.length === 0) return;
    this.started = true;
    this.loading = true;
    void this.load();
  }

  async load(refresh = false): Promise<void> {
    const step = this.current;
    if (!step) return;
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.selected = undefined;
    this.correct = undefined;
    this.item = undefined;
    this.finished = false;
    this.showMeaning = false;
    this.resetReady();
    this.changed();

    let item: ClozeItem | undefined;
    try {
      item = await this.exercises.clozeFor(step, refresh);
    } catch {
      item = undefined;
    }
    if (!this.alive || generation !== this.loadGeneration) return;
    this.item = item;
    this.loading = false;
    this.changed();
    if (item) {
      this.play();
      this.readyIn(READY_AFTER_LOAD_MS);
    }
  }

  play(): void {
    const step = this.current;
    if (!step || !this.shown) return;
    this.audio.stop();
    void this.audio.playSentence(step).catch(() => {});
  }

  select(option: string): void {
    const step = this.current;
    const item = this.item;
    if (!item || !step || this.selected !== undefined || !this.ready) return;
    this.selected = option;
    this.correct = option === item.answer;
    const pick = ++this.pickGeneration;
    this.changed();
    if (this.correct) {
      // A right pick undone by "再做一次" and made again waits its own 1.5 s.
      this.after(ADVANCE_AFTER_RIGHT_MS, () => {
        if (this.shown && this.correct === true && pick === this.pickGeneration) this.next();
      });
    } else {
      void this.exercises
        .recordMistake({
          step_id: step.id,
          lesson: step.lesson,
          type: 'cloze',
          prompt: item.sentence,
          user_answer: option,
          correct_answer: item.answer,
          error_type: 'case',
          created_at: localTimestamp(this.clock.now()),
        })
        .catch(() => {});
    }
  }

  retrySame(): void {
    this.selected = undefined;
    this.correct = undefined;
    this.showMeaning = false;
    this.resetReady();
    this.changed();
    this.readyIn(READY_AFTER_RETRY_MS);
    this.play();
  }

  retry(): void {
    void this.load(true);
  }

  next(): void {
    if (this.index + 1 < this.steps.length) {
      this.index += 1;
      void this.load();
    } else {
      this.finished = true;
      this.changed();
    }
  }

  /** "再练一遍": from the lesson's first sentence, wherever the tab began. */
  restart(): void {
    this.index = 0;
    this.finished = false;
    this.changed();
    void this.load();
  }

  toggleMeaning(): void {
    this.showMeaning = !this.showMeaning;
    this.changed();
  }

  /** Whether the lesson screen is the one on top. A right pick left behind
   * another screen stays on show with its "下一句" until the learner is back. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** The tab is gone: pending answers and timers do nothing from now on. */
  dispose(): void {
    this.alive = false;
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.listeners.clear();
  }

  // Inside ----------------------------------------------------------------------

  private resetReady(): void {
    this.ready = false;
    this.readyGeneration += 1;
  }

  private readyIn(ms: number): void {
    const generation = this.readyGeneration;
    this.after(ms, () => {
      if (generation !== this.readyGeneration) return;
      this.ready = true;
      this.changed();
    });
  }

  private after(ms: number, action: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (this.alive) action();
    }, ms);
    this.timers.add(handle);
  }

  private build(): ClozeSnapshot {
    return {
      index: this.index,
      total: this.steps.length,
      step: this.current,
      started: this.started,
      loading: this.loading,
      item: this.item,
      selected: this.selected,
      correct: this.correct,
      ready: this.ready,
      showMeaning: this.showMeaning,
      finished: this.finished,
    };
  }

  private changed(): void {
    if (!this.alive) return;
    this.snapshot = this.build();
    for (const listener of [...this.listeners]) listener();
  }
}
