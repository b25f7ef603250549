// Types of the course build functions, for the content check.
export interface LessonSource {
  code: string;
  /**
   * Left unknown because parsing proves only that the JSON is well formed; lessonProblems is what
   * tests its shape.
   */
  data: unknown;
}
export interface PlanStep {
  id: string;
  type: string;
  lesson: string;
  lesson_title: string;
  title: string;
  scene: string;
  zh: string;
  sr: string;
  prompt: string;
  /**
   * Its presence makes the step question and answer: sr is then the question that is heard, and
   * expect the reply.
   */
  expect?: string;
  accept?: string[];
  /**
   * Word lists have audio, one path per word of sr in the same order; other steps have
   * sentence_audio instead.
   */
  audio?: string[];
  sentence_audio?: string;
  /**
   * Speaks expect, so it is set only when expect exists and differs from sr.
   */
  reference_audio?: string;
  /**
   * Id of the following step, also across lessons; empty on the last one.
   */
  next_on_correct: string;
}
export interface Plan {
  lesson: string;
  steps: PlanStep[];
}
export interface CorpusEntry {
  sr: string;
  zh: string;
  lesson: string;
}
export interface Brief {
  facts: { sr: string; zh: string }[];
  confusions: { point: string }[];
}
export const ROOT: string;
export const LESSON_DIR: string;
export const BRIEF_SOURCE: string;
export const OUT_DIR: string;
export const PLAN_TITLE: string;
export function lessonFiles(dir?: string): { code: string; file: string }[];
export function readLessons(dir?: string): LessonSource[];
export function isWordListSource(step: { sr?: unknown; prompt?: unknown }): boolean;
export function splitWords(text: string): string[];
export function zhParts(zh: string): { question: string; answer: string };
export function lessonProblems(code: string, data: unknown): string[];
export function buildContent(lessons: LessonSource[]): { plan: Plan; corpus: CorpusEntry[] };
export function buildBrief(source: unknown): Brief;
export function planClips(plan: Plan): { path: string; text: string }[];
export function toJsonText(value: unknown): string;
