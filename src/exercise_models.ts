// Plain values of the exercise tabs and how they are read from and written to JSON.
// Every reader returns undefined for a value it cannot use, so a bad AI answer or a
// damaged stored copy is treated exactly like a missing one.
import { isJsonObject, textForm } from './models';

type JsonObject = Record<string, unknown>;

/** Marks the blank in a cloze sentence. */
export const BLANK = '____';

const MAX_OPTIONS = 4;

/** Reads a list-valued field: absent or null means empty, anything else that is
 * not a list makes the whole value unusable (undefined). */
function listField(json: JsonObject, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : undefined;
}

/** The text form of an element read as a whole decimal number; 0 when it is not one. */
export function decimalInt(value: unknown): number {
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Ids of 1 or more from a list of arbitrary JSON values, as a set in list order. */
export function positiveIds(values: readonly unknown[]): Set<number> {
  const ids = new Set<number>();
  for (const v of values) {
    const n = decimalInt(v);
    if (n >= 1) ids.add(n);
  }
  return ids;
}

export class ClozeItem {
  constructor(
    readonly sentence: string,
    readonly answer: string,
    readonly options: readonly string[],
    readonly hint: string,
  ) {}

  /** Reads an item from an AI answer or a stored copy. `fallbackSentence` (the
   * step's Serbian sentence) stands in when the answer's sentence has no blank. */
  static fromJson(json: JsonObject, fallbackSentence: string): ClozeItem | undefined {
    const rawOptions = listField(json, 'options');
    if (rawOptions === undefined) return undefined;
    const answer = textForm(json.answer).trim();

    let options = [...new Set(rawOptions.map((o) => textForm(o).trim()).filter((o) => o !== ''))];
    // The answer goes first when it is missing, and also when it stands past
    // the options kept: an item without its right option could never be solved.
    if (answer !== '' && !options.slice(0, MAX_OPTIONS).includes(answer)) options = [answer, ...options.filter((o) => o !== answer)];
    options = options.slice(0, MAX_OPTIONS);

    let sentence = textForm(json.sentence).trim().replace(/_{2,}/g, BLANK);
    if (!sentence.includes(BLANK)) {
      // String.replace with a string pattern replaces only the first occurrence.
      sentence = answer !== '' && fallbackSentence.includes(answer) ? fallbackSentence.replace(answer, () => BLANK) : fallbackSentence;
    }

    return new ClozeItem(sentence, answer, options, textForm(json.hint).trim());
  }

  /** An item the tab can show: an answer and at least two options to choose from. */
  get usable(): boolean {
    return this.answer !== '' && this.options.length >= 2;
  }

  toJson(): JsonObject {
    return { sentence: this.sentence, answer: this.answer, options: [...this.options], hint: this.hint };
  }
}

export class KpiTask {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly hint_sr: string,
    readonly hint_zh: string,
  ) {}

  /** undefined when "id" is present but not a number, which spoils the whole set-up. */
  static fromJson(json: JsonObject): KpiTask | undefined {
    const rawId = json.id;
    let id = 0;
    if (rawId !== undefined && rawId !== null) {
      if (typeof rawId !== 'number') return undefined;
      id = Math.trunc(rawId);
    }
    return new KpiTask(id, textForm(json.text), textForm(json.hint_sr), textForm(json.hint_zh));
  }

  toJson(): JsonObject {
    return { id: this.id, text: this.text, hint_sr: this.hint_sr, hint_zh: this.hint_zh };
  }
}

export class KpiSetup {
  constructor(
    readonly opening: string,
    readonly opening_zh: string,
    readonly tasks: readonly KpiTask[],
  ) {}

  /** Only tasks with an id of 1 or more and a non-empty text remain, in their order. */
  static fromJson(json: JsonObject): KpiSetup | undefined {
    const rawTasks = listField(json, 'tasks');
    if (rawTasks === undefined) return undefined;
    const tasks: KpiTask[] = [];
    for (const raw of rawTasks) {
      if (!isJsonObject(raw)) continue;
      const task = KpiTask.fromJson(raw);
      if (task === undefined) return undefined;
      if (task.id >= 1 && task.text !== '') tasks.push(task);
    }
    return new KpiSetup(textForm(json.opening), textForm(json.opening_zh), tasks);
  }

  toJson(): JsonObject {
    return { opening: this.opening, opening_zh: this.opening_zh, tasks: this.tasks.map((t) => t.toJson()) };
  }
}

export class KpiTurn {
  constructor(
    readonly reply: string,
    readonly reply_zh: string,
    readonly completed_tasks: ReadonlySet<number>,
  ) {}

  /** Reads the local person's answer; `completed_tasks` keeps every id of 1 or more,
   * the service narrows it to the current tasks. */
  static fromJson(json: JsonObject): KpiTurn | undefined {
    const rawIds = listField(json, 'completed_tasks');
    if (rawIds === undefined) return undefined;
    return new KpiTurn(textForm(json.reply), textForm(json.reply_zh), positiveIds(rawIds));
  }
}

export class KpiMsg {
  constructor(
    readonly text: string,
    readonly zh: string,
    readonly user: boolean,
  ) {}

  static fromJson(json: JsonObject): KpiMsg {
    return new KpiMsg(textForm(json.text), textForm(json.zh), json.user === true);
  }

  toJson(): JsonObject {
    return { text: this.text, zh: this.zh, user: this.user };
  }
}

export interface MistakeRecord {
  step_id: string;
  lesson: string;
  type: string;
  prompt: string;
  user_answer: string;
  correct_answer: string;
  error_type: string;
  created_at: string;
}

/** Writes the record's fields in a fixed order. */
export function mistakeToJson(record: MistakeRecord): JsonObject {
  return {
    step_id: record.step_id,
    lesson: record.lesson,
    type: record.type,
    prompt: record.prompt,
    user_answer: record.user_answer,
    correct_answer: record.correct_answer,
    error_type: record.error_type,
    created_at: record.created_at,
  };
}

/** Local wall-clock time without a zone, to the millisecond: 2026-03-05T09:04:07.012.
 * Microseconds would follow when not zero; epoch milliseconds never carry any. */
export function localTimestamp(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = d.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  return (
    yearText +
    '-' +
    two(d.getMonth() + 1) +
    '-' +
    two(d.getDate()) +
    'T' +
    two(d.getHours()) +
    ':' +
    two(d.getMinutes()) +
    ':' +
    two(d.getSeconds()) +
    '.' +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

/** A role-play as saved after every change, read back when the tab is built again. */
export interface KpiSession {
  setup: KpiSetup;
  messages: KpiMsg[];
  completed: Set<number>;
}

/** Reads a saved role-play. undefined when it cannot be read or its set-up has no task. */
export function readKpiSession(json: JsonObject): KpiSession | undefined {
  const setup = KpiSetup.fromJson(json);
  if (setup === undefined || setup.tasks.length === 0) return undefined;
  const rawMessages = listField(json, 'messages');
  const rawCompleted = listField(json, 'completed');
  if (rawMessages === undefined || rawCompleted === undefined) return undefined;
  const messages = rawMessages
    .filter(isJsonObject)
    .map((m) => KpiMsg.fromJson(m))
    .filter((m) => m.text !== '');
  return { setup, messages, completed: positiveIds(rawCompleted) };
}
