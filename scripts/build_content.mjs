#!/usr/bin/env node
// Builds the packaged course files from the hand-written lesson sources.
//
//   content-src/lessons/Lxx.json  ->  public/assets/content/lesson_plan.json
//                                     public/assets/content/lesson_corpus.json
//   content-src/brief.json        ->  public/assets/content/lesson-brief.json
//
// Ids, lesson fields, clip paths and the "next_on_correct" chain are derived
// here so that authors only write the teaching content. The pure functions are
// exported so that the content check can rebuild everything in memory and
// compare it with the committed files.
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the build can be started from any working directory.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LESSON_DIR = join(ROOT, 'content-src', 'lessons');
export const BRIEF_SOURCE = join(ROOT, 'content-src', 'brief.json');
export const OUT_DIR = join(ROOT, 'public', 'assets', 'content');
export const PLAN_TITLE = '塞语Govorko 口语课程';

/**
 * Exactly two digits: L03.json matches, while L3.json and L103.json are passed over without a
 * message.
 */
const LESSON_FILE = /^L(\d{2})\.json$/;
const WORD_SEP = '、';
/**
 * Each fixed opening must be followed by the exact sr text; lessonProblems compares the whole
 * prompt, so a change here needs the same change in the lesson sources.
 */
const WORD_LIST_PROMPT = '先听录音，再跟着念：';
const ANSWER_PROMPT = '听录音，用塞语回答：';
const SAY_PROMPT = '用塞语说：';

/** Lesson source files in course order: [{ code, file }]. */
export function lessonFiles(dir = LESSON_DIR) {
  // With fixed-width numbers a plain text sort is also number order, which sets the order of
  // lessons and of the step chain.
  return readdirSync(dir)
    .filter((name) => LESSON_FILE.test(name))
    .sort()
    .map((name) => ({ code: name.slice(0, 3), file: join(dir, name) }));
}

/** Reads and parses every lesson source; a broken file stops the build with its name. */
export function readLessons(dir = LESSON_DIR) {
  return lessonFiles(dir).map(({ code, file }) => {
    let data;
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`${code}.json does not parse: ${err.message}`);
    }
    return { code, data };
  });
}

/**
 * One sign is enough. The prompt is tested without its final colon, so a prompt with the wrong
 * ending still counts as a word list and then fails the exact comparison in lessonProblems. A
 * single 、 in sr also makes the step a word list.
 */
export function isWordListSource(step) {
  return String(step.prompt ?? '').startsWith('先听录音，再跟着念') || String(step.sr ?? '').includes(WORD_SEP);
}

/**
 * Empty pieces are kept: "a、、b" gives "a", "" and "b", which lets lessonProblems report the gap.
 */
export function splitWords(text) {
  return String(text).split(WORD_SEP).map((w) => w.trim());
}

/** The Chinese cue of an answer step is "question——answer"; either half may be wanted. */
export function zhParts(zh) {
  // Only the first dash pair splits. "你好吗？——很好" gives 你好吗？ and 很好; the +2 below skips the two
  // characters of the dash. Without a dash both halves are the whole text.
  const at = zh.indexOf('——');
  if (at < 0) return { question: zh, answer: zh };
  return { question: zh.slice(0, at).trim(), answer: zh.slice(at + 2).trim() };
}

const nonEmptyText = (v) => typeof v === 'string' && v.trim() !== '';

/** Problems of one lesson source, as readable messages (empty when it is fine). */
export function lessonProblems(code, data) {
  const out = [];
  const where = (i) => `${code} step ${i + 1}`;
  // Returns at once, since the checks below read properties of data.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return [`${code}: top level is not an object`];
  if (data.lesson !== code) out.push(`${code}: "lesson" is ${JSON.stringify(data.lesson)}, expected "${code}"`);
  if (!nonEmptyText(data.lesson_title)) out.push(`${code}: "lesson_title" missing`);
  else if (!data.lesson_title.startsWith(`第${Number(code.slice(1))}课 · `)) {
    // Number drops the leading zero, so L03 asks for a title that starts with "第3课 · ".
    out.push(`${code}: "lesson_title" must start with "第${Number(code.slice(1))}课 · "`);
  }
  if (!nonEmptyText(data.scene)) out.push(`${code}: "scene" missing`);
  // The loop below needs a list, so the check ends here and the examples go unchecked until steps
  // is repaired.
  if (!Array.isArray(data.steps) || data.steps.length === 0) {
    out.push(`${code}: "steps" must be a non-empty list`);
    return out;
  }
  data.steps.forEach((step, i) => {
    if (!step || typeof step !== 'object' || Array.isArray(step)) {
      out.push(`${where(i)}: not an object`);
      // Leaves only this callback; the remaining steps are still checked.
      return;
    }
    for (const key of ['title', 'zh', 'sr', 'prompt']) {
      if (!nonEmptyText(step[key])) out.push(`${where(i)}: "${key}" missing or empty`);
    }
    // Tested by presence, so even an empty value is refused.
    for (const key of ['id', 'lesson', 'lesson_title', 'next_on_correct', 'audio', 'sentence_audio', 'reference_audio']) {
      if (key in step) out.push(`${where(i)}: "${key}" is derived by the build and must not be written`);
    }
    // A step without its own scene takes the lesson's scene in buildContent.
    if ('scene' in step && !nonEmptyText(step.scene)) out.push(`${where(i)}: "scene" is empty`);
    if ('accept' in step && (!Array.isArray(step.accept) || !step.accept.every(nonEmptyText))) {
      out.push(`${where(i)}: "accept" must be a list of non-empty texts`);
    }
    if ('expect' in step && !nonEmptyText(step.expect)) out.push(`${where(i)}: "expect" is empty`);
    // The checks below compare prompt with sr; a missing one has already been reported above.
    if (!nonEmptyText(step.sr) || !nonEmptyText(step.prompt)) return;
    const sr = step.sr.trim();
    const prompt = step.prompt.trim();
    if (isWordListSource(step)) {
      const words = splitWords(sr);
      const zhWords = splitWords(step.zh ?? '');
      if (words.some((w) => w === '')) out.push(`${where(i)}: empty word in the word list`);
      if (words.length < 3 || words.length > 6) out.push(`${where(i)}: a word list holds 3 to 6 words, not ${words.length}`);
      // buildContent pairs Serbian and Chinese words by position, so unequal counts would leave
      // words without a match.
      if (zhWords.length !== words.length) out.push(`${where(i)}: ${words.length} words but ${zhWords.length} Chinese words`);
      if (prompt !== WORD_LIST_PROMPT + sr) out.push(`${where(i)}: word-list prompt must be "${WORD_LIST_PROMPT}" + sr`);
      if ('expect' in step) out.push(`${where(i)}: a word list has no "expect"`);
      if (sr !== step.sr) out.push(`${where(i)}: "sr" has blanks around it`);
      return;
    }
    if ('expect' in step) {
      if (prompt !== ANSWER_PROMPT + sr) out.push(`${where(i)}: answer prompt must be "${ANSWER_PROMPT}" + sr`);
      if (String(step.expect).trim() === sr) out.push(`${where(i)}: "expect" repeats "sr"`);
      // A missing accept counts as 0 and is reported, so an answer step must list at least one
      // accepted reply besides expect.
      const n = Array.isArray(step.accept) ? step.accept.length : 0;
      if (n < 1 || n > 4) out.push(`${where(i)}: an answer step needs 1 to 4 "accept" answers`);
    } else if (prompt !== SAY_PROMPT + sr) {
      out.push(`${where(i)}: prompt must be "${SAY_PROMPT}" + sr`);
    }
  });
  if (!Array.isArray(data.examples) || data.examples.length < 4 || data.examples.length > 8) {
    out.push(`${code}: "examples" must hold 4 to 8 sentences`);
  } else {
    data.examples.forEach((ex, i) => {
      if (!ex || !nonEmptyText(ex.sr) || !nonEmptyText(ex.zh)) out.push(`${code} example ${i + 1}: needs "sr" and "zh"`);
    });
  }
  return out;
}

/**
 * Step 7 becomes "07"; a number of three digits stays as it is.
 */
const pad2 = (n) => String(n).padStart(2, '0');

/**
 * Builds the plan and the corpus from parsed lesson sources ([{ code, data }]
 * in course order). Throws with every problem listed when a source is bad.
 */
export function buildContent(lessons) {
  // Problems of all lessons are gathered before throwing, so one run shows them together. The code
  // below relies on this check and trims or splits fields without testing them again.
  const problems = lessons.flatMap(({ code, data }) => lessonProblems(code, data));
  if (problems.length > 0) throw new Error(`lesson sources have problems:\n  ${problems.join('\n  ')}`);

  const steps = [];
  const corpus = [];
  const seen = new Set();
  // Keeps the first entry for a sentence within a lesson: a repeat is dropped even if its Chinese
  // differs, but the same sentence in another lesson is kept.
  const addCorpus = (sr, zh, lesson) => {
    const key = `${lesson}\u0000${sr}`;
    if (seen.has(key)) return;
    seen.add(key);
    corpus.push({ sr, zh, lesson });
  };

  for (const { code, data } of lessons) {
    data.steps.forEach((src, i) => {
      // The id comes from the position, e.g. L03-s07. Inserting a step therefore shifts the ids
      // and clip paths of the later steps in that lesson.
      const id = `${code}-s${pad2(i + 1)}`;
      const sr = src.sr.trim();
      const zh = src.zh.trim();
      const step = {
        id,
        type: 'scene',
        lesson: code,
        lesson_title: data.lesson_title.trim(),
        title: src.title.trim(),
        scene: (src.scene ?? data.scene).trim(),
        zh,
        sr,
        prompt: src.prompt.trim(),
      };
      const accept = (src.accept ?? []).map((a) => a.trim());
      if (isWordListSource(src)) {
        const words = splitWords(sr);
        const zhWords = splitWords(zh);
        // A three-word list at L03-s02 gets audio/L03/L03-s02-w1.mp3 to -w3.mp3; planClips later
        // matches words to these paths by index.
        step.audio = words.map((_, k) => `audio/${code}/${id}-w${k + 1}.mp3`);
        words.forEach((w, k) => addCorpus(w, zhWords[k], code));
      } else {
        const expect = src.expect === undefined ? undefined : src.expect.trim();
        if (expect !== undefined) step.expect = expect;
        if (accept.length > 0) step.accept = accept;
        step.sentence_audio = `audio/${code}/${id}.mp3`;
        if (expect !== undefined && expect !== sr) step.reference_audio = `audio/${code}/${id}-ref.mp3`;
        const { question, answer } = zhParts(zh);
        // In an answer step sr is the question and goes with the half before the dash; expect and
        // the accepted replies share the half after it.
        if (expect !== undefined) {
          addCorpus(sr, question, code);
          addCorpus(expect, answer, code);
          accept.forEach((a) => addCorpus(a, answer, code));
        } else {
          addCorpus(sr, zh, code);
          // Other ways to say the same sentence, so they share its full Chinese text.
          accept.forEach((a) => addCorpus(a, zh, code));
        }
      }
      // Reserves the key's place at the end of the step; the real value needs the id of a step
      // that may not be built yet.
      step.next_on_correct = '';
      steps.push(step);
    });
    // Added after the steps, so a sentence that a step already gave keeps the step's translation.
    for (const ex of data.examples) addCorpus(ex.sr.trim(), ex.zh.trim(), code);
  }
  // Runs over the flat list, so the last step of one lesson leads to the first of the next, and
  // the final step keeps ''.
  steps.forEach((step, i) => {
    step.next_on_correct = i + 1 < steps.length ? steps[i + 1].id : '';
  });
  return { plan: { lesson: PLAN_TITLE, steps }, corpus };
}

/** The brief as packaged: only the two keys the tutor reads, in a fixed order. */
export function buildBrief(source) {
  // A missing list becomes an empty one, and fields other than sr and zh are left out.
  const facts = (source.facts ?? []).map((f) => ({ sr: String(f.sr).trim(), zh: String(f.zh).trim() }));
  const confusions = (source.confusions ?? []).map((c) => ({ point: String(c.point).trim() }));
  return { facts, confusions };
}

/** Every clip the plan names, with the text it speaks: [{ path, text }]. */
export function planClips(plan) {
  const clips = [];
  for (const step of plan.steps) {
    if (Array.isArray(step.audio)) {
      // Splits the same trimmed sr with the same function as buildContent, so word k belongs to
      // path k.
      const words = splitWords(step.sr);
      step.audio.forEach((path, k) => clips.push({ path, text: words[k] }));
    }
    if (step.sentence_audio) clips.push({ path: step.sentence_audio, text: step.sr });
    if (step.reference_audio) clips.push({ path: step.reference_audio, text: step.expect });
  }
  return clips;
}

/**
 * The audio build writes its manifest through this too, so the generated JSON files share one
 * layout and end with a newline.
 */
export const toJsonText = (value) => `${JSON.stringify(value, null, 2)}\n`;

function main() {
  // Lessons and brief are read and built before the first write, so a bad source leaves the
  // existing output files untouched.
  const lessons = readLessons();
  const { plan, corpus } = buildContent(lessons);
  const brief = buildBrief(JSON.parse(readFileSync(BRIEF_SOURCE, 'utf8')));
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, 'lesson_plan.json'), toJsonText(plan));
  writeFileSync(join(OUT_DIR, 'lesson_corpus.json'), toJsonText(corpus));
  writeFileSync(join(OUT_DIR, 'lesson-brief.json'), toJsonText(brief));
  console.log(
    `build:content: ${lessons.length} lessons, ${plan.steps.length} steps, ${corpus.length} corpus sentences, ` +
      `${brief.facts.length} facts, ${brief.confusions.length} confusions`,
  );
}

// True only when the script is started directly; importing it for its functions writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(`build:content failed: ${err.message}`);
    process.exit(1);
  }
}
