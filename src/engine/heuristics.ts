// Repair of Serbian words that the phone's English voice input misheard
// ("Razumem" arrives as "resume"). Deliberately narrow: it stays out of the way
// of Chinese, of English questions and of long texts unlike the expected answer.
import type { Step } from '../models';
import { latinWords } from './prompt';

/** Words that mean the learner is writing English, not misheard Serbian. */
export const QUESTION_WORDS: readonly string[] = [
  'what', 'why', 'how', 'when', 'where', 'who', 'whose', 'which', 'do', 'does', 'did', 'is', 'are', 'was',
  'were', 'can', 'could', 'would', 'should', 'will', 'mean', 'means', 'meaning', 'translate', 'please', 'tell',
  'explain', 'difference', 'between', 'your', 'you', 'repeat', 'again', 'slow', 'wait', 'stop', 'understand',
  'practice',
];

export const WORD_COUNT_STOP = 15;
export const LETTER_COUNT_STOP = 121;
export const COVERAGE_CHECK_FROM = 6;
export const COVERAGE_FLOOR = 0.34;
export const MATCH_SHARE = 0.4;
export const CANDIDATE_SHARE = 0.45;
export const MIN_WORD_LENGTH = 4;

// "\b" without the u flag knows only ASCII word characters, as intended.
const QUESTION_PATTERN = new RegExp('\\b(?:' + QUESTION_WORDS.join('|') + ')\\b');

/** True when any UTF-16 code unit lies in U+4E00 to U+9FFF. */
export function hasChinese(text: string): boolean {
  return /[一-鿿]/.test(text);
}

/** Edit distance over UTF-16 code units, keeping two rows of the table. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

// The course word set is built once per run; its list form is kept with it.
const courseLists = new WeakMap<object, string[]>();
function courseList(words: Iterable<string>): string[] {
  if (typeof words !== 'object' || words === null) return [...words];
  let list = courseLists.get(words);
  if (!list) {
    list = [...words];
    courseLists.set(words, list);
  }
  return list;
}

const peq = new Int32Array(65536);

/** Edit distances from one word to many: Myers' bit-parallel algorithm for
 * words of up to 32 code units, the two-row table for longer ones. Call
 * `done` before measuring from another word. */
export function distanceFrom(a: string): { distance: (b: string) => number; done: () => void } {
  const n = a.length;
  if (n === 0 || n > 32) return { distance: (b) => levenshtein(a, b), done: () => {} };
  for (let i = 0; i < n; i++) peq[a.charCodeAt(i)] |= 1 << i;
  const last = 1 << (n - 1);
  const done = () => {
    for (let i = 0; i < n; i++) peq[a.charCodeAt(i)] = 0;
  };
  const distance = (b: string) => {
    let pv = -1;
    let mv = 0;
    let score = n;
    for (let i = 0; i < b.length; i++) {
      let eq = peq[b.charCodeAt(i)];
      const xv = eq | mv;
      eq |= ((eq & pv) + pv) ^ pv;
      mv |= ~(eq | pv);
      pv &= eq;
      if (mv & last) score++;
      if (pv & last) score--;
      mv = (mv << 1) | 1;
      pv = (pv << 1) | ~(xv | mv);
      mv &= xv;
    }
    return score;
  };
  return { distance, done };
}

/** The step's own words: expected answer, Serbian sentence, accepted answers. */
function stepWords(step: Step): Set<string> {
  const words = new Set<string>(latinWords(step.expect));
  for (const w of latinWords(step.sr)) words.add(w);
  for (const answer of step.accept) for (const w of latinWords(answer)) words.add(w);
  return words;
}

/** The share of the step's expected words that the text contains or nearly contains. */
export function expectedCoverage(text: string, step: Step | undefined): number {
  if (!step) return 0;
  const expected = stepWords(step);
  if (expected.size === 0) return 0;
  const learner = latinWords(text);
  if (learner.length === 0) return 0;
  let covered = 0;
  for (const w of expected) {
    const limit = Math.ceil(MATCH_SHARE * w.length);
    // The distance is at least the length difference, so most pairs need no table.
    if (learner.some((l) => l === w || (Math.abs(l.length - w.length) <= limit && levenshtein(l, w) <= limit))) covered++;
  }
  return covered / expected.size;
}

function countLetters(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) | 0x20;
    if (c >= 97 && c <= 122) n++;
  }
  return n;
}

/** Misheard word → course word, in the order of the learner's words. */
export function imeCorrections(text: string, step: Step | undefined, serbianWords: Iterable<string>): Map<string, string> {
  const map = new Map<string, string>();
  if (hasChinese(text)) return map;
  if (QUESTION_PATTERN.test(text.toLowerCase())) return map;
  const words = latinWords(text);
  if (words.length === 0) return map;
  if (words.length >= WORD_COUNT_STOP || countLetters(text) >= LETTER_COUNT_STOP) return map;
  if (words.length >= COVERAGE_CHECK_FROM && expectedCoverage(text, step) < COVERAGE_FLOOR) return map;

  // Candidates in set order: the step's words, then the course words not
  // among them (the order one insertion-ordered set of both would have).
  const own = step ? stepWords(step) : new Set<string>();
  const ownList = [...own];
  const course = courseList(serbianWords);

  for (const w of words) {
    // A word of the step's own answer is what the learner is meant to say:
    // "razumem" must not become the question's "razumete".
    if (w.length < MIN_WORD_LENGTH || map.has(w) || own.has(w)) continue;
    const { distance, done } = distanceFrom(w);
    let best: string | undefined;
    let bestDistance = Infinity;
    for (let k = 0; k < ownList.length + course.length; k++) {
      const c = k < ownList.length ? ownList[k] : course[k - ownList.length];
      if (k >= ownList.length && own.has(c)) continue;
      if (c.length < MIN_WORD_LENGTH || c === w) continue;
      const m = w.length > c.length ? w.length : c.length;
      // A usable distance is within the candidate's limit, at most half the
      // longer word, and below the best so far.
      const limit = Math.max(2, Math.ceil(CANDIDATE_SHARE * c.length));
      const max = Math.min(limit, m >> 1, bestDistance - 1);
      if (max < 0 || Math.abs(w.length - c.length) > max) continue;
      const d = distance(c);
      if (d <= max) {
        best = c;
        bestDistance = d;
      }
    }
    done();
    if (best !== undefined) map.set(w, best);
  }
  return map;
}

/** The text with every misheard word replaced, as a whole word in any case, by its course word. */
export function correctIme(text: string, step: Step | undefined, serbianWords: Iterable<string>): string {
  const map = imeCorrections(text, step, serbianWords);
  let out = text;
  for (const [w, c] of map) {
    // Words are ASCII letters only, so they need no escaping; a function
    // replacement keeps "$" in c from being read as a group reference.
    out = out.replace(new RegExp('\\b' + w + '\\b', 'gi'), () => c);
  }
  return out;
}

/** The hint paragraph that tells the service which words were repaired; "" when none. */
export function imeHint(text: string, step: Step | undefined, serbianWords: Iterable<string>): string {
  const map = imeCorrections(text, step, serbianWords);
  if (map.size === 0) return '';
  let hint = '';
  for (const [w, c] of map) hint += '`' + w + '` 已按塞语 `' + c + '` 理解（英文输入法误听）；';
  return hint + '绝不说「你写的 X 是什么意思」，也不要把英文词当塞语念或译义。';
}
