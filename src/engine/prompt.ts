// The teaching prompt: the condensed brief, course sentences related to the
// learner's words, and the whole system text of one lesson turn.
import { isJsonObject, textForm, type Step } from '../models';
import {
  ANSWER_LABEL_RECORDING,
  ANSWER_LABEL_REFERENCE,
  BRIEF_HEADING,
  FORMAT_LINES,
  HINT_HEADING,
  OPENING_LINES,
  QUESTION_LINES,
  RELATED_CLOSING,
  RELATED_HEADING,
  STEP_MEANING,
  STEP_SENTENCE,
  STEP_TASK,
  STEP_TITLE,
} from './prompt_text';

const FACTS_LIMIT = 500;
const CONFUSIONS_LIMIT = 650;
const MAX_TERMS = 12;
const MAX_TERM_LENGTH = 8;
const MAX_RELATED = 8;

/** Course-word tokens: runs of four or more ASCII letters, lower-cased, in order. */
export function latinWords(text: string): string[] {
  const runs = text.match(/[A-Za-z]{4,}/g);
  return runs ? runs.map((w) => w.toLowerCase()) : [];
}

/** The corpus file's array, or [] when the file is not a JSON array. */
export function parseCorpus(text: string): unknown[] {
  try {
    const root: unknown = JSON.parse(text);
    return Array.isArray(root) ? root : [];
  } catch {
    return [];
  }
}

/** The course words of the corpus sentences, in order of first appearance. */
export function buildSerbianWords(corpus: readonly unknown[]): Set<string> {
  const words = new Set<string>();
  for (const item of corpus) {
    if (!isJsonObject(item)) continue;
    for (const w of latinWords(textForm(item.sr))) words.add(w);
  }
  return words;
}

/** The brief text: facts up to about 500 characters, then confusions up to about 650. */
export function condenseBrief(text: string): string {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return '';
  }
  if (!isJsonObject(root)) return '';
  let brief = '';
  const facts = Array.isArray(root.facts) ? root.facts : [];
  for (const fact of facts) {
    if (brief.length >= FACTS_LIMIT) break;
    if (isJsonObject(fact)) brief += textForm(fact.sr) + ' = ' + textForm(fact.zh) + '；';
  }
  const confusions = Array.isArray(root.confusions) ? root.confusions : [];
  for (const confusion of confusions) {
    if (brief.length >= CONFUSIONS_LIMIT) break;
    if (isJsonObject(confusion)) brief += '\n' + textForm(confusion.point);
  }
  return brief;
}

/** A corpus sentence as the related-sentence search shows it. */
export interface CorpusEntry {
  sr: string;
  zh: string;
  lesson: string;
}

/** The object entries of the corpus, prepared once for `relatedCorpus`: their
 * lower-cased texts joined into one text per field, so that each search term
 * is one scan over the course instead of one test per sentence. */
export interface CorpusIndex {
  entries: CorpusEntry[];
  srAll: string;
  zhAll: string;
  /** Where each entry starts in srAll and zhAll, plus one end position. */
  srStarts: number[];
  zhStarts: number[];
}

export function indexCorpus(corpus: readonly unknown[]): CorpusIndex {
  const entries: CorpusEntry[] = [];
  for (const item of corpus) {
    if (!isJsonObject(item)) continue;
    entries.push({ sr: textForm(item.sr), zh: textForm(item.zh), lesson: textForm(item.lesson) });
  }
  const joined = (texts: string[]) => {
    // Terms are runs of letters or ideographs, so none holds the separator
    // and no match can reach across two sentences.
    const starts: number[] = [];
    let at = 0;
    for (const t of texts) {
      starts.push(at);
      at += t.length + 1;
    }
    starts.push(at);
    return { all: texts.join('\n') + '\n', starts };
  };
  const sr = joined(entries.map((e) => e.sr.toLowerCase()));
  const zh = joined(entries.map((e) => e.zh.toLowerCase()));
  return { entries, srAll: sr.all, zhAll: zh.all, srStarts: sr.starts, zhStarts: zh.starts };
}

/** Search terms of a learner text: Chinese runs of 2+ and Latin runs of 3+, cut to 8, at most 12. */
export function searchTerms(learnerText: string): string[] {
  const terms = new Set<string>();
  const pattern = /[一-鿿]{2,}|[a-z]{3,}/g;
  const lower = learnerText.toLowerCase();
  for (let m = pattern.exec(lower); m !== null; m = pattern.exec(lower)) {
    terms.add(m[0].length > MAX_TERM_LENGTH ? m[0].slice(0, MAX_TERM_LENGTH) : m[0]);
    if (terms.size >= MAX_TERMS) break;
  }
  return [...terms];
}

/** The entry whose text holds position `pos` of the joined text. */
function entryAt(starts: number[], pos: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Adds `weight` to every entry whose text contains the term, once per entry. */
function scoreField(all: string, starts: number[], term: string, weight: number, scores: Float64Array): void {
  let pos = all.indexOf(term);
  while (pos >= 0) {
    const entry = entryAt(starts, pos);
    scores[entry] += weight;
    pos = all.indexOf(term, starts[entry + 1]);
  }
}

/** Up to eight course sentences related to the learner's words, one line each; "" when none. */
export function relatedCorpus(index: CorpusIndex, learnerText: string, step: Step | undefined): string {
  const entries = index.entries;
  if (entries.length === 0) return '';
  const terms = searchTerms(learnerText);
  if (terms.length === 0) return '';
  const scores = new Float64Array(entries.length);
  for (const term of terms) {
    scoreField(index.zhAll, index.zhStarts, term, 2 * term.length, scores);
    scoreField(index.srAll, index.srStarts, term, 3 * term.length, scores);
  }
  const scored: Array<{ entry: CorpusEntry; score: number; order: number }> = [];
  for (let order = 0; order < entries.length; order++) {
    let score = scores[order];
    if (score === 0) continue;
    // Other lessons rank higher: they are the evidence for questions across lessons.
    if (step && entries[order].lesson !== step.lesson) score += 2;
    scored.push({ entry: entries[order], score, order });
  }
  if (scored.length === 0) return '';
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  let out = '';
  for (const { entry } of scored.slice(0, MAX_RELATED)) {
    if (entry.sr === '') continue;
    out += '【' + entry.lesson + '】' + entry.sr + (entry.zh !== '' ? ' = ' + entry.zh : '') + '\n';
  }
  return out;
}

export interface PromptParts {
  brief: string;
  step: Step | undefined;
  learnerText: string;
  related: string;
  hint: string;
}

/** The whole system text of one lesson turn. Texts go in verbatim. */
export function assembleSystem(p: PromptParts): string {
  const lines: string[] = [...OPENING_LINES];
  if (p.brief !== '') lines.push(BRIEF_HEADING, p.brief);
  const step = p.step;
  if (step) {
    lines.push(STEP_TITLE + step.title, STEP_SENTENCE + step.sr, STEP_MEANING + step.zh, STEP_TASK + step.taskText);
    if (step.expect !== '') {
      lines.push((step.prompt.startsWith('听录音') ? ANSWER_LABEL_RECORDING : ANSWER_LABEL_REFERENCE) + step.expect);
    }
  }
  let text = lines.join('\n') + '\n';
  if (p.related !== '') text += RELATED_HEADING + '\n' + p.related + RELATED_CLOSING + '\n';
  text += QUESTION_LINES.join('\n') + '\n' + p.learnerText + '\n';
  if (p.hint !== '') text += HINT_HEADING + '\n' + p.hint + '\n';
  text += FORMAT_LINES.join('\n') + '\n';
  return text;
}
