// Checks of the packaged course files. Each returns readable problems (empty
// when the file is fine), so one run of the content check lists every fault.
import type { CorpusEntry, Plan, PlanStep } from '../../scripts/build_content.mjs';

/**
 * Anchored at both ends with exactly two digits in each part: "L04-s06" passes, "L4-s06" and
 * "L04-s006" do not.
 */
const STEP_ID = /^L\d{2}-s\d{2}$/;
const TEXT_KEYS = ['id', 'type', 'lesson', 'lesson_title', 'title', 'scene', 'zh', 'sr', 'prompt', 'next_on_correct'] as const;

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand before any
 * key is read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty list passes, since every() is true when there is nothing to test.
 */
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string' && x !== '');

/** The task text the learner is shown, derived the same way the app does. */
export function taskText(step: Pick<PlanStep, 'prompt' | 'sr'>): string {
  const p = step.prompt.trim();
  const colon = p.indexOf('：');
  // Keeps the prompt up to and including its first full-width colon and puts sr after it, so
  // "用塞语说：abc" with sr "Zdravo" becomes "用塞语说：Zdravo". A prompt without the colon or "塞语" is shown
  // as it is, and a blank one gives way to sr.
  if (colon >= 0 && p.includes('塞语') && step.sr !== '') return p.slice(0, colon + 1) + step.sr;
  return p !== '' ? p : step.sr;
}

export function isWordList(step: Pick<PlanStep, 'sr' | 'prompt' | 'audio'>): boolean {
  // Any one of the three signs is enough. A single clip is not, so a step with one audio entry
  // needs the separator or the fixed opening to count as a list.
  return step.sr.includes('、') || step.prompt.startsWith('先听录音，再跟着念') || (step.audio ?? []).length >= 2;
}

/**
 * Takes unknown because the parsed JSON has been checked by nothing yet. A wrong top level returns
 * at once, as there are no steps to walk; after that the faults of all steps are gathered.
 */
export function planShapeProblems(plan: unknown): string[] {
  if (!isObject(plan)) return ['lesson_plan.json: top level is not an object'];
  if (!Array.isArray(plan.steps)) return ['lesson_plan.json: "steps" is not a list'];
  const out: string[] = [];
  plan.steps.forEach((step: unknown, i: number) => {
    const at = `step ${i + 1}`;
    if (!isObject(step)) {
      out.push(`${at}: not an object`);
      return;
    }
    // Falls back to the position, such as "step 3", when the id can't be used to name the step.
    const name = typeof step.id === 'string' && step.id !== '' ? step.id : at;
    for (const key of TEXT_KEYS) {
      if (typeof step[key] !== 'string') out.push(`${name}: "${key}" is not a text`);
    }
    if (typeof step.id === 'string' && !STEP_ID.test(step.id)) out.push(`${name}: id is not of the form Lxx-sNN`);
    if (typeof step.lesson === 'string' && typeof step.id === 'string' && !step.id.startsWith(`${step.lesson}-`)) {
      out.push(`${name}: id does not start with its lesson code ${step.lesson}`);
    }
    // prompt is left out because taskText can fall back to sr, and next_on_correct because "" is
    // the proper value for the last step.
    for (const key of ['sr', 'zh', 'title', 'lesson_title', 'scene'] as const) {
      if (typeof step[key] === 'string' && (step[key] as string).trim() === '') out.push(`${name}: "${key}" is empty`);
    }
    for (const key of ['expect', 'sentence_audio', 'reference_audio'] as const) {
      // These keys are optional only by being absent. One that is present but holds null or "" is
      // reported.
      if (key in step && (typeof step[key] !== 'string' || step[key] === '')) out.push(`${name}: "${key}" is not a non-empty text`);
    }
    for (const key of ['accept', 'audio'] as const) {
      if (key in step && !isTextList(step[key])) out.push(`${name}: "${key}" is not a list of non-empty texts`);
    }
    // Both types are tested first because taskText calls string methods on prompt; a wrong type
    // has already been reported above.
    if (typeof step.prompt === 'string' && typeof step.sr === 'string' && taskText(step as unknown as PlanStep).trim() === '') {
      out.push(`${name}: the task text is empty`);
    }
  });
  return out;
}

export function idProblems(steps: PlanStep[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const s of steps) {
    if (seen.has(s.id)) out.push(`id ${s.id} appears more than once`);
    seen.add(s.id);
  }
  return out;
}

/** The chain from the first step must visit every step once, in plan order, and end with "". */
export function chainProblems(steps: PlanStep[]): string[] {
  if (steps.length === 0) return ['the plan has no steps'];
  const out: string[] = [];
  steps.forEach((s, i) => {
    // The first pass compares each link with the plan order, so a wrong link is named at its own
    // step. The walk below then shows what the wrong links do to the chain as a whole.
    const want = i + 1 < steps.length ? steps[i + 1].id : '';
    if (s.next_on_correct !== want) out.push(`${s.id}: next_on_correct is "${s.next_on_correct}", the next step in the plan is "${want}"`);
  });
  const byId = new Map(steps.map((s) => [s.id, s]));
  const visited = new Set<string>();
  let cur: PlanStep | undefined = steps[0];
  // Ends in one of three ways: a step seen before, an empty link, or a link to no step, which
  // leaves cur undefined. The visited set is what stops a loop from running forever.
  while (cur) {
    if (visited.has(cur.id)) {
      out.push(`the next_on_correct chain loops back to ${cur.id}`);
      break;
    }
    visited.add(cur.id);
    if (cur.next_on_correct === '') break;
    const nxt = byId.get(cur.next_on_correct);
    if (!nxt) out.push(`${cur.id}: next_on_correct "${cur.next_on_correct}" names no step`);
    cur = nxt;
  }
  const left = steps.filter((s) => !visited.has(s.id)).map((s) => s.id);
  // Names at most five steps: with eight unreached, it lists five and adds "and 3 more".
  if (left.length > 0) out.push(`the chain never reaches ${left.slice(0, 5).join(', ')}${left.length > 5 ? ` and ${left.length - 5} more` : ''}`);
  return out;
}

export function wordListProblems(steps: PlanStep[]): string[] {
  const out: string[] = [];
  for (const s of steps) {
    if (!isWordList(s)) continue;
    // "kafa、čaj、voda" gives three words, so three clips and three Chinese words are required.
    // Without a separator the whole sentence counts as one word.
    const words = s.sr.split('、');
    const clips = s.audio ?? [];
    if (clips.length !== words.length) out.push(`${s.id}: ${words.length} words but ${clips.length} clips`);
    if (s.zh.split('、').length !== words.length) out.push(`${s.id}: ${words.length} words but ${s.zh.split('、').length} Chinese words`);
    if (s.sentence_audio) out.push(`${s.id}: a word list plays its words one by one and has no sentence clip`);
  }
  return out;
}

/** Every step's sentence, expected answer and accepted answers must be findable by the tutor. */
export function corpusProblems(steps: PlanStep[], corpus: CorpusEntry[]): string[] {
  // The lesson is part of the key, so the same sentence filed under another lesson does not count.
  // The NUL character between the parts keeps them from running together.
  const have = new Set(corpus.map((c) => `${c.lesson}\u0000${c.sr}`));
  const out: string[] = [];
  for (const s of steps) {
    // A word list is looked up word by word and not as a whole; its expect and accept fields, if
    // present, are not looked up.
    const wanted = isWordList(s) ? s.sr.split('、') : [s.sr, ...(s.expect ? [s.expect] : []), ...(s.accept ?? [])];
    for (const sr of wanted) {
      if (!have.has(`${s.lesson}\u0000${sr}`)) out.push(`${s.id}: "${sr}" is not in the corpus of ${s.lesson}`);
    }
  }
  return out;
}

export function providerProblems(file: unknown): string[] {
  if (!isObject(file) || !Array.isArray(file.providers)) return ['ai-providers.defaults.json: no "providers" list'];
  const out: string[] = [];
  const ids = new Set<string>();
  file.providers.forEach((p: unknown, i: number) => {
    if (!isObject(p)) {
      out.push(`preset ${i + 1}: not an object`);
      return;
    }
    for (const key of ['id', 'base_url', 'model'] as const) {
      if (typeof p[key] !== 'string' || (p[key] as string).trim() === '') out.push(`preset ${i + 1}: "${key}" missing`);
    }
    if (typeof p.base_url === 'string' && !/^https:\/\/[^\s]+$/.test(p.base_url)) out.push(`preset ${i + 1}: base_url is not an https URL`);
    if (typeof p.id === 'string') {
      if (ids.has(p.id)) out.push(`preset id ${p.id} appears twice`);
      ids.add(p.id);
    }
    for (const key of ['timeout_ms', 'max_tokens'] as const) {
      // Number.isInteger is false for a missing value and for a text such as "30", so both are
      // reported without a separate type test.
      if (!Number.isInteger(p[key]) || (p[key] as number) <= 0) out.push(`preset ${i + 1}: "${key}" is not a positive whole number`);
    }
  });
  // Has to follow the loop, which fills ids; before it, every active_provider would seem unknown.
  if (typeof file.active_provider !== 'string' || !ids.has(file.active_provider)) {
    out.push(`active_provider ${JSON.stringify(file.active_provider)} names no preset`);
  }
  return out;
}

export type { Plan };
