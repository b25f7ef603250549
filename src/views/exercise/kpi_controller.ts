// The role-play: the AI plays a local person, the learner works through the
// tasks in Serbian. Saved after every change, restored when the tab is built.
import { KpiMsg, readKpiSession, type KpiSetup, type KpiTask, type KpiTurn } from '../../exercise_models';
import type { ChatEntry } from '../../exercise_service';
import { isJsonObject, type Step } from '../../models';

export const TURN_FAILED = '这句没接上，再试一次。';

export interface KpiExercises {
  loadKpiSession(stepId: string): Record<string, unknown> | undefined;
  saveKpiSession(
    stepId: string,
    completed: Iterable<number>,
    messages: readonly Record<string, unknown>[],
    setup: KpiSetup,
  ): Promise<void>;
  clearKpiSession(stepId: string): Promise<void>;
  kpiSetupFor(step: Step, refresh?: boolean): Promise<KpiSetup | undefined>;
  kpiTurnFor(step: Step, tasks: readonly KpiTask[], chat: readonly ChatEntry[], message: string): Promise<KpiTurn | undefined>;
}

/** What the hint sheet shows for one task. */
export interface TaskHint {
  readonly task: KpiTask;
  readonly asking: boolean;
  readonly sentence: string;
  readonly zh: string | undefined;
  readonly expect: string;
}

export interface KpiSnapshot {
  readonly started: boolean;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly error: string | undefined;
  readonly setup: KpiSetup | undefined;
  readonly messages: readonly KpiMsg[];
  readonly completed: ReadonlySet<number>;
  readonly allDone: boolean;
  readonly input: string;
  readonly hint: TaskHint | undefined;
  /** Raised whenever the chat should scroll to its end. */
  readonly scrollRequest: number;
}

const QUESTION_WORDS = /\b(li|šta|sta|ko|gde|kada|kako|zašto|zasto|koliko|koji|koja|koje)\b/;

/** Whether a Serbian sentence reads as a question. Deliberately without the
 * Unicode flag: "\b" knows only ASCII word characters, so "šta" at the very
 * start of a text has no boundary before it. */
export function looksLikeQuestion(text: string): boolean {
  const t = text.trim();
  if (t.endsWith('?') || t.endsWith('？')) return true;
  return QUESTION_WORDS.test(text.toLowerCase());
}

/** An asking task names "问" or ends in a question mark; every other task answers. */
export function isAskingTask(text: string): boolean {
  const t = text.trim();
  return text.includes('问') || t.endsWith('？') || t.endsWith('?');
}

export function taskHint(task: KpiTask, step: Step): TaskHint {
  const asking = isAskingTask(task.text);
  const h = task.hint_sr;
  const s = step.sr;
  const e = step.expect;
  let sentence: string;
  if (asking) {
    if (h !== '' && looksLikeQuestion(h)) sentence = h;
    else if (looksLikeQuestion(s)) sentence = s;
    else sentence = h !== '' ? h : s;
  } else if (h !== '' && !looksLikeQuestion(h)) sentence = h;
  else if (e !== '' && !looksLikeQuestion(e)) sentence = e;
  else sentence = h !== '' ? h : s;
  const zh = task.hint_zh !== '' ? task.hint_zh : asking ? step.zh : undefined;
  return { task, asking, sentence, zh, expect: e };
}

export class KpiController {
  private started = false;
  private loading = false;
  private sending = false;
  private error: string | undefined;
  private setup: KpiSetup | undefined;
  private messages: KpiMsg[] = [];
  private completed = new Set<number>();
  private input = '';
  private hint: TaskHint | undefined;
  private scrollRequest = 0;

  private alive = true;
  /** Raised whenever the role-play is replaced; answers for an older one are dropped. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private snapshot: KpiSnapshot;

  constructor(
    private readonly step: Step,
    private readonly exercises: KpiExercises,
  ) {
    this.restoreSession();
    this.snapshot = this.build();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): KpiSnapshot => this.snapshot;

  // Operations ----------------------------------------------------------------

  start(): void {
    this.started = true;
    this.loading = true;
    this.changed();
    void this.load();
  }

  async load(refresh = false): Promise<void> {
    let generation = ++this.generation;
    if (refresh) {
      try {
        await this.exercises.clearKpiSession(this.step.id);
      } catch {
        // A session that cannot be removed is overwritten by the next save.
      }
      if (!this.alive || generation !== this.generation) return;
      // The old role-play was still on screen while the saved copy was removed;
      // a message sent meanwhile belongs to it, not to the one loaded now.
      generation = ++this.generation;
    }
    this.loading = true;
    this.sending = false;
    this.error = undefined;
    this.setup = undefined;
    this.messages = [];
    this.completed = new Set();
    this.changed();

    let setup: KpiSetup | undefined;
    try {
      setup = await this.exercises.kpiSetupFor(this.step, refresh);
    } catch {
      setup = undefined;
    }
    if (!this.alive || generation !== this.generation) return;
    this.setup = setup;
    this.loading = false;
    // An empty opening would only draw an empty bubble (and is dropped again on restore).
    if (setup && setup.opening !== '') this.messages = [new KpiMsg(setup.opening, setup.opening_zh, false)];
    this.changed();
    this.saveSession();
    this.scrollToBottom();
  }

  setInput(text: string): void {
    if (text === this.input) return;
    this.input = text;
    this.changed();
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    const setup = this.setup;
    if (text === '' || this.sending || !setup) return;
    const chat: ChatEntry[] = this.messages.map((m) => ({ role: m.user ? 'user' : 'assistant', content: m.text }));
    const generation = this.generation;

    this.input = '';
    this.messages = [...this.messages, new KpiMsg(text, '', true)];
    this.sending = true;
    this.error = undefined;
    this.changed();
    this.scrollToBottom();

    let turn: KpiTurn | undefined;
    try {
      turn = await this.exercises.kpiTurnFor(this.step, setup.tasks, chat, text);
    } catch {
      turn = undefined;
    }
    // A turn for a role-play that "换一局" or "重试" has replaced must not
    // land in the new chat or tick its tasks.
    if (!this.alive || generation !== this.generation) return;
    if (!turn) {
      this.sending = false;
      this.error = TURN_FAILED;
      this.changed();
      return;
    }
    this.messages = [...this.messages, new KpiMsg(turn.reply, turn.reply_zh, false)];
    this.completed = new Set([...this.completed, ...turn.completed_tasks]);
    this.sending = false;
    this.changed();
    this.saveSession();
    this.scrollToBottom();
  }

  /** Fire and forget: the store keeps writes in call order, so the last save wins. */
  saveSession(): void {
    const setup = this.setup;
    if (!setup) return;
    void this.exercises
      .saveKpiSession(
        this.step.id,
        [...this.completed],
        this.messages.map((m) => m.toJson()),
        setup,
      )
      .catch(() => {});
  }

  scrollToBottom(): void {
    this.scrollRequest += 1;
    this.changed();
  }

  showTaskHint(task: KpiTask): void {
    this.hint = taskHint(task, this.step);
    this.changed();
  }

  closeHint(): void {
    if (!this.hint) return;
    this.hint = undefined;
    this.changed();
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  // Inside ----------------------------------------------------------------------

  private restoreSession(): void {
    let saved: Record<string, unknown> | undefined;
    try {
      saved = this.exercises.loadKpiSession(this.step.id);
    } catch {
      saved = undefined;
    }
    if (!saved || !isJsonObject(saved)) return;
    const session = readKpiSession(saved);
    if (!session) return;
    this.setup = session.setup;
    this.started = true;
    this.messages = session.messages;
    this.completed = session.completed;
    if (this.messages.length === 0 && session.setup.opening !== '') {
      this.messages = [new KpiMsg(session.setup.opening, session.setup.opening_zh, false)];
    }
  }

  private build(): KpiSnapshot {
    const tasks = this.setup?.tasks.length ?? 0;
    return {
      started: this.started,
      loading: this.loading,
      sending: this.sending,
      error: this.error,
      setup: this.setup,
      messages: this.messages,
      completed: this.completed,
      allDone: this.setup !== undefined && this.completed.size >= tasks,
      input: this.input,
      hint: this.hint,
      scrollRequest: this.scrollRequest,
    };
  }

  private changed(): void {
    if (!this.alive) return;
    this.snapshot = this.build();
    for (const listener of [...this.listeners]) listener();
  }
}
