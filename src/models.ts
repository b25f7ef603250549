/*
 * Turns the lesson plan's JSON into frozen course objects. LessonPlan loads and parses the text,
 * passes each object entry to Step, and Step reads every field through the tolerant text helpers.
 * Unreadable content ends as an empty plan rather than an error.
 */
import type { ContentSource } from './content_source';

type Json = unknown;

/** Text form of a JSON value: strings unchanged, numbers and booleans rendered,
 * null and missing take the default, lists and objects as their JSON text. */
export function textForm(value: Json, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    // JSON.stringify gives undefined for a value with no JSON form, such as a function, and throws
    // on a cycle; both end in the fallback.
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * A null inside a list becomes the text 'null', unlike a null field, and empty texts are dropped:
 * [null, "", 5] gives ['null', '5'].
 */
function textList(value: Json): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (item === null ? 'null' : textForm(item))).filter((t) => t !== '');
}

export function isJsonObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One step of the course. Immutable once built. */
export class Step {
  readonly id: string;
  readonly title: string;
  readonly zh: string;
  readonly sr: string;
  readonly prompt: string;
  readonly expect: string;
  readonly lesson: string;
  readonly lessonTitle: string;
  readonly scene: string;
  readonly audio: readonly string[];
  readonly sentenceAudio: string;
  readonly referenceAudio: string;
  readonly accept: readonly string[];
  readonly nextOnCorrect: string;

  private constructor(json: Record<string, Json>) {
    this.id = textForm(json.id);
    this.title = textForm(json.title);
    this.zh = textForm(json.zh);
    this.sr = textForm(json.sr);
    this.prompt = textForm(json.prompt);
    // Needs `sr` to be set already. The fallback applies to a missing or null value; an empty text
    // stays empty.
    this.expect = textForm(json.expect, this.sr);
    this.lesson = textForm(json.lesson);
    this.lessonTitle = textForm(json.lesson_title);
    this.scene = textForm(json.scene);
    this.audio = Object.freeze(textList(json.audio));
    this.sentenceAudio = textForm(json.sentence_audio);
    this.referenceAudio = textForm(json.reference_audio);
    this.accept = Object.freeze(textList(json.accept));
    this.nextOnCorrect = textForm(json.next_on_correct);
    // Freezing is shallow, which is why the two lists are frozen separately above.
    Object.freeze(this);
  }

  static fromJson(json: Record<string, Json>): Step {
    return new Step(json);
  }

  get label(): string {
    return this.title !== '' ? this.title : this.zh;
  }

  get lessonLabel(): string {
    return this.lessonTitle !== '' ? this.lessonTitle : this.lesson;
  }

  get taskText(): string {
    const p = this.prompt.trim();
    const colon = p.indexOf('：');
    // Keeps the prompt up to its first full-width colon and puts `sr` after it: '请用塞语说：…' has the
    // colon at index 5, so slice(0, 6) leaves '请用塞语说：'. Other prompts are shown whole.
    if (colon >= 0 && p.includes('塞语') && this.sr !== '') return p.slice(0, colon + 1) + this.sr;
    return p !== '' ? p : this.sr;
  }

  /**
   * Empty when the expected answer only repeats `sr`, which includes steps where `expect` was
   * missing and fell back to it.
   */
  get referenceAnswer(): string {
    const e = this.expect.trim();
    return e !== '' && e !== this.sr.trim() ? e : '';
  }
}

/** The ordered course, loaded once at start-up and never changed. */
export class LessonPlan {
  readonly steps: readonly Step[];
  private readonly byId = new Map<string, Step>();

  constructor(steps: Step[]) {
    // Freezes the caller's own array, not a copy.
    this.steps = Object.freeze(steps);
    // With duplicate ids the later step wins in `find`, while both stay in `steps`.
    for (const step of steps) this.byId.set(step.id, step);
  }

  static readonly empty = new LessonPlan([]);

  static async load(content: ContentSource): Promise<LessonPlan> {
    try {
      return LessonPlan.parse(await content.loadString('lesson_plan.json'));
    } catch {
      return new LessonPlan([]);
    }
  }

  static parse(text: string): LessonPlan {
    try {
      const root: Json = JSON.parse(text);
      if (!isJsonObject(root)) return new LessonPlan([]);
      const raw = root.steps;
      if (raw === undefined || raw === null) return new LessonPlan([]);
      if (!Array.isArray(raw)) return new LessonPlan([]);
      return new LessonPlan(raw.filter(isJsonObject).map((item) => Step.fromJson(item)));
    } catch {
      return new LessonPlan([]);
    }
  }

  find(id: string): Step | undefined {
    // Steps without an id are stored under the empty key; this keeps an empty lookup from
    // returning one of them.
    if (id === '') return undefined;
    return this.byId.get(id);
  }

  /**
   * Position counted from 1. No step gives 0, and so does a step object that is not in this plan,
   * since -1 + 1 is 0.
   */
  indexOf(step: Step | undefined): number {
    if (!step) return 0;
    return this.steps.indexOf(step) + 1;
  }

  get lessons(): string[] {
    const seen = new Set<string>();
    for (const step of this.steps) if (step.lesson !== '') seen.add(step.lesson);
    return [...seen];
  }

  stepsOf(lesson: string): Step[] {
    return this.steps.filter((s) => s.lesson === lesson);
  }
}
