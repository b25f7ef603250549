// The content check: the packaged course as the app and the tutor read it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, test } from 'vitest';
import { clipHash } from '../../scripts/build_audio.mjs';
import {
  BRIEF_SOURCE,
  OUT_DIR,
  buildBrief,
  buildContent,
  lessonProblems,
  planClips,
  readLessons,
  toJsonText,
  type CorpusEntry,
  type Plan,
  type PlanStep,
} from '../../scripts/build_content.mjs';
import {
  chainProblems,
  corpusProblems,
  idProblems,
  planShapeProblems,
  providerProblems,
  taskText,
  wordListProblems,
} from './course_checks';
import { mp3Info } from './mp3';

/**
 * The sample notice lies outside OUT_DIR, three folders up and then under server, so readJson,
 * which joins its name onto OUT_DIR, can't load it.
 */
const ROOT_NOTICE = join(OUT_DIR, '..', '..', '..', 'server', 'notice.sample.json');

/**
 * Tells a file that was never built from one that is malformed, and names the file either way. The
 * calls below run while the module loads, so a throw here stops the whole test file before a
 * single test is registered.
 */
function readJson(name: string): unknown {
  const file = join(OUT_DIR, name);
  if (!existsSync(file)) throw new Error(`${name} is missing; run npm run build:content`);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${name} does not parse: ${(err as Error).message}`);
  }
}

const plan = readJson('lesson_plan.json') as Plan;
const corpus = readJson('lesson_corpus.json') as CorpusEntry[];
/**
 * The cast on plan checks nothing at run time, so a "steps" that is not a list becomes an empty
 * one here. The per-step filters then find nothing to report, but planShapeProblems and
 * chainProblems still fail, the latter with "the plan has no steps".
 */
const steps: PlanStep[] = Array.isArray(plan?.steps) ? plan.steps : [];

describe('packaged course files', () => {
  it('the plan has the step shape the app reads', () => {
    expect(planShapeProblems(plan)).toEqual([]);
    expect(plan.lesson).toBe('塞语Govorko 口语课程');
  });

  it('step ids are unique', () => {
    expect(idProblems(steps)).toEqual([]);
  });

  it('the next_on_correct chain runs through every step once and ends with ""', () => {
    expect(chainProblems(steps)).toEqual([]);
  });

  it('has 39 lessons L01..L39, each of 8 to 10 steps', () => {
    // A Set keeps the order of first appearance, so the comparison with L01..L39 also proves that
    // the lessons start in course order. Two swapped lessons fail even when none is missing.
    const lessons = [...new Set(steps.map((s) => s.lesson))];
    const want = Array.from({ length: 39 }, (_, i) => `L${String(i + 1).padStart(2, '0')}`);
    expect(lessons, `lessons present: ${lessons.join(' ')}`).toEqual(want);
    const sizes = lessons.map((l) => [l, steps.filter((s) => s.lesson === l).length] as const);
    // The pairs keep the lesson code beside its count, so a failure prints something like ["L07",
    // 11] instead of a bare number.
    expect(sizes.filter(([, n]) => n < 8 || n > 10)).toEqual([]);
  });

  it('the fresh-install step L04-s06 asks whether the learner understands', () => {
    const step = steps.find((s) => s.id === 'L04-s06');
    expect(step, 'L04-s06 is missing').toBeDefined();
    expect(step?.expect).toBe('Razumem, ali ne sve.');
    expect(step?.zh).toContain('懂，但不是全都懂');
    expect(step?.reference_audio).toBe('audio/L04/L04-s06-ref.mp3');
  });

  it('every step shows a Serbian sentence, its meaning and a task', () => {
    // Text of nothing but spaces counts as missing. A blank prompt alone does not fail here,
    // because taskText then falls back to the Serbian sentence.
    const bad = steps.filter((s) => !s.sr.trim() || !s.zh.trim() || !taskText(s).trim()).map((s) => s.id);
    expect(bad).toEqual([]);
  });

  it('a task that quotes Serbian after the colon quotes the step sentence itself', () => {
    // taskText replaces everything after the first full-width colon with sr, so a differing quote
    // in the source would never be seen by the learner. The comparison is exact and untrimmed:
    // "用塞语说：Zdravo" needs sr to be "Zdravo". Prompts without "塞语", such as the word-list one, are
    // left out.
    const bad = steps
      .filter((s) => s.prompt.includes('塞语') && s.prompt.includes('：'))
      .filter((s) => s.prompt.slice(s.prompt.indexOf('：') + 1) !== s.sr)
      .map((s) => s.id);
    expect(bad).toEqual([]);
  });

  it('word lists carry one clip per word and no sentence clip', () => {
    expect(wordListProblems(steps)).toEqual([]);
  });

  it('every lesson mixes one word list, answer-the-local steps and say-it steps', () => {
    const problems: string[] = [];
    for (const lesson of new Set(steps.map((s) => s.lesson))) {
      const own = steps.filter((s) => s.lesson === lesson);
      // The presence of the audio field marks a word list here, and reference_audio marks an
      // answer step. With 8 to 10 steps, one list and 2 to 4 answers, 3 to 7 steps remain for
      // saying sentences, provided no step carries both fields.
      const lists = own.filter((s) => s.audio).length;
      const answers = own.filter((s) => s.reference_audio).length;
      if (lists !== 1) problems.push(`${lesson}: ${lists} word lists`);
      if (answers < 2 || answers > 4) problems.push(`${lesson}: ${answers} answer-the-local steps`);
    }
    expect(problems).toEqual([]);
  });

  it('the corpus holds every sentence, expected and accepted answer of the steps', () => {
    expect(Array.isArray(corpus)).toBe(true);
    // Entry shapes are checked before the lookup, because corpusProblems builds its keys straight
    // from lesson and sr without testing their types.
    const badShape = corpus.filter(
      (c) => typeof c.sr !== 'string' || c.sr === '' || typeof c.zh !== 'string' || c.zh === '' || typeof c.lesson !== 'string',
    );
    expect(badShape).toEqual([]);
    expect(corpusProblems(steps, corpus)).toEqual([]);
  });

  it('the brief has 40 to 60 facts and 10 to 16 Chinese confusion points', () => {
    const brief = readJson('lesson-brief.json') as { facts: { sr: string; zh: string }[]; confusions: { point: string }[] };
    expect(brief.facts.length).toBeGreaterThanOrEqual(40);
    expect(brief.facts.length).toBeLessThanOrEqual(60);
    expect(brief.facts.filter((f) => !f.sr || !f.zh)).toEqual([]);
    expect(brief.confusions.length).toBeGreaterThanOrEqual(10);
    expect(brief.confusions.length).toBeLessThanOrEqual(16);
    // The character range runs from U+4E00 to U+9FFF, so a point passes once it holds at least one
    // Chinese character; Serbian words may stand beside it.
    expect(brief.confusions.filter((c) => !/[一-鿿]/.test(c.point))).toEqual([]);
  });

  it('every provider preset has an id, an https base URL and a model', () => {
    const file = readJson('ai-providers.defaults.json') as { active_provider: string; providers: { id: string }[] };
    expect(providerProblems(file)).toEqual([]);
    expect(file.active_provider).toBe('deepseek');
    // The comparison covers order as well as content, so adding, removing or moving a preset means
    // changing this list too.
    expect(file.providers.map((p) => p.id)).toEqual(['deepseek', 'moonshot', 'dashscope', 'minimax', 'openai']);
  });

  it('the sample announcement has three linked items, one of them a promotion', () => {
    const sample = JSON.parse(readFileSync(ROOT_NOTICE, 'utf8')) as {
      notice: { title: string; items: { title: string; url: string; ad?: unknown }[]; searchUrl: string; consultUrl: string; updatedAt: string };
    };
    const n = sample.notice;
    expect(n.title).toMatch(/[一-鿿]/);
    expect(n.items).toHaveLength(3);
    // Only the boolean true marks a promotion; a text "true" or the number 1 would not be counted.
    expect(n.items.filter((i) => i.ad === true)).toHaveLength(1);
    for (const url of [...n.items.map((i) => i.url), n.searchUrl, n.consultUrl]) expect(url).toMatch(/^https:\/\/\S+$/);
    expect(Number.isNaN(Date.parse(n.updatedAt))).toBe(false);
  });
});

describe('packaged files are in step with content-src', () => {
  it('lesson sources follow the authoring rules', () => {
    const problems = readLessons().flatMap(({ code, data }) => lessonProblems(code, data));
    expect(problems).toEqual([]);
  });

  it('rebuilding plan, corpus and brief gives the committed files byte for byte', () => {
    const { plan: fresh, corpus: freshCorpus } = buildContent(readLessons());
    const brief = buildBrief(JSON.parse(readFileSync(BRIEF_SOURCE, 'utf8')));
    // The comparison is between texts, so a different indentation or key order makes a file stale
    // just as a changed value does. Only the names of stale files are reported, not their
    // contents.
    const stale = [
      ['lesson_plan.json', toJsonText(fresh)],
      ['lesson_corpus.json', toJsonText(freshCorpus)],
      ['lesson-brief.json', toJsonText(brief)],
    ].filter(([name, text]) => readFileSync(join(OUT_DIR, name), 'utf8') !== text);
    expect(stale.map(([name]) => name), 'run npm run build:content').toEqual([]);
  });
});

describe('audio clips', () => {
  // Planned once while the tests are collected and shared by the three tests below. Each entry
  // pairs a clip's path with the text it should speak; the manifest maps the same paths to hashes
  // of those texts.
  const clips = planClips(plan);
  const manifest = JSON.parse(readFileSync(join(OUT_DIR, 'audio', 'manifest.json'), 'utf8')) as Record<string, string>;

  it('every clip a step names exists, is an MP3 and plays for a while', () => {
    const problems: string[] = [];
    for (const { path } of clips) {
      const file = join(OUT_DIR, path);
      if (!existsSync(file)) {
        problems.push(`${path}: missing`);
        continue;
      }
      try {
        const info = mp3Info(readFileSync(file));
        // Written as a negated comparison so that NaN would be reported too. At 22050 Hz a frame
        // of 576 samples lasts about 0.026 s, so three frames (0.078 s) are too short and four
        // (0.104 s) pass.
        if (!(info.seconds > 0.1)) problems.push(`${path}: plays only ${info.seconds.toFixed(2)} s`);
      } catch (err) {
        // mp3Info throws at the first bad frame. Catching it per clip turns the reason into one
        // line with the path and lets the remaining clips be checked.
        problems.push(`${path}: ${(err as Error).message}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('every clip was made from the text it should speak (run npm run build:audio after editing)', () => {
    // A clip with no manifest entry yields undefined, which equals no hash, so it is listed as
    // stale along with clips whose text was edited.
    const stale = clips.filter(({ path, text }) => manifest[path] !== clipHash(text)).map((c) => c.path);
    expect(stale).toEqual([]);
    // The reverse direction: a manifest entry left behind by a removed clip fails here. Both sides
    // are sorted because order carries no meaning.
    expect(Object.keys(manifest).sort()).toEqual(clips.map((c) => c.path).sort());
  });

  it('the clips stay under 15 MB in all', () => {
    // A missing file adds 0 instead of making statSync throw; its absence is reported by the
    // existence test above. The limit is 15,728,640 bytes, and a total of exactly that fails.
    const total = clips.reduce((sum, { path }) => sum + (existsSync(join(OUT_DIR, path)) ? statSync(join(OUT_DIR, path)).size : 0), 0);
    expect(total).toBeLessThan(15 * 1024 * 1024);
  });
});

// The checks above must fail on broken content, not only pass on good content.
describe('the checks catch broken content', () => {
  // Builds a step that passes the checks, so each test breaks just what it names. The lesson is
  // the first three characters of the id ("L01-s01" gives "L01"), and extra is spread last so that
  // it can override a default, even with undefined.
  const step = (id: string, next: string, extra: Partial<PlanStep> = {}): PlanStep => ({
    id,
    type: 'scene',
    lesson: id.slice(0, 3),
    lesson_title: '第1课 · 测试',
    title: '测试',
    scene: '测试',
    zh: '你好',
    sr: 'Zdravo',
    prompt: '用塞语说：Zdravo',
    sentence_audio: `audio/${id}.mp3`,
    next_on_correct: next,
    ...extra,
  });
  // A function rather than a constant, because the cases below alter the steps they get; a shared
  // array would carry one case's damage into the next.
  const good = () => [step('L01-s01', 'L01-s02'), step('L01-s02', 'L01-s03'), step('L01-s03', '')];

  test.each([
    ['a loop', () => { const s = good(); s[2].next_on_correct = 'L01-s01'; return s; }, 'loops back to L01-s01'],
    ['a skip', () => { const s = good(); s[0].next_on_correct = 'L01-s03'; return s; }, 'never reaches L01-s02'],
    ['a dangling id', () => { const s = good(); s[1].next_on_correct = 'L09-s09'; return s; }, 'names no step'],
    ['an early end', () => { const s = good(); s[1].next_on_correct = ''; return s; }, 'never reaches L01-s03'],
  ])('chain with %s', (_name, make, message) => {
    // One broken link usually yields several problems. The loop, for instance, is also reported as
    // a last step whose next_on_correct should be "", so the test looks for its message within the
    // joined text.
    expect(chainProblems(make()).join('\n')).toContain(message);
  });

  it('finds a repeated id', () => {
    expect(idProblems([...good(), step('L01-s02', '')])).toEqual(['id L01-s02 appears more than once']);
  });

  it('finds a word list whose clips do not match its words', () => {
    const list = step('L01-s01', '', {
      sr: 'kafa、čaj、voda',
      zh: '咖啡、茶、水',
      prompt: '先听录音，再跟着念：kafa、čaj、voda',
      sentence_audio: undefined,
      audio: ['a-w1.mp3', 'a-w2.mp3'],
    });
    expect(wordListProblems([list])).toEqual(['L01-s01: 3 words but 2 clips']);
  });

  it('finds an expected answer that the corpus lacks', () => {
    // The corpus below has the sentence "Zdravo" and the accepted "Dobro.", so the expected "Dobro
    // sam." is the single gap and the result can be compared exactly.
    const s = step('L01-s01', '', { expect: 'Dobro sam.', accept: ['Dobro.'] });
    const corpus = [{ sr: 'Zdravo', zh: '你好', lesson: 'L01' }, { sr: 'Dobro.', zh: '好', lesson: 'L01' }];
    expect(corpusProblems([s], corpus)).toEqual(['L01-s01: "Dobro sam." is not in the corpus of L01']);
  });

  it('finds a step without a sentence or with a non-text field', () => {
    // The number in zh is reported as not a text and skips the emptiness check, while the empty sr
    // passes the type check and fails the other. Together they exercise both branches.
    const problems = planShapeProblems({ steps: [{ ...step('L01-s01', ''), sr: '', zh: 3 }] });
    expect(problems).toEqual(expect.arrayContaining(['L01-s01: "zh" is not a text', 'L01-s01: "sr" is empty']));
  });

  test.each([
    ['no model', { id: 'x', base_url: 'https://a.example/v1', timeout_ms: 1, max_tokens: 1 }, '"model" missing'],
    ['no base URL', { id: 'x', model: 'm', timeout_ms: 1, max_tokens: 1 }, '"base_url" missing'],
    ['no id', { base_url: 'https://a.example', model: 'm', timeout_ms: 1, max_tokens: 1 }, '"id" missing'],
  ])('finds a preset with %s', (_name, preset, message) => {
    expect(providerProblems({ active_provider: 'x', providers: [preset] }).join('\n')).toContain(message);
  });

  it('finds a source step whose say-it prompt quotes something other than its sentence', () => {
    const data = {
      lesson: 'L01',
      lesson_title: '第1课 · 问候',
      scene: '街头',
      steps: [{ title: '说名字', zh: '我叫王芳。', sr: 'Zovem se Wang Fang.', prompt: '用塞语说：我叫王芳。' }],
      examples: [1, 2, 3, 4].map((n) => ({ sr: `Primer ${n}.`, zh: `例句${n}` })),
    };
    expect(lessonProblems('L01', data)).toEqual(['L01 step 1: prompt must be "用塞语说：" + sr']);
  });

  // One MPEG-2 Layer III frame at 32 kbit/s and 22050 Hz is 104 bytes and 576 samples.
  const frame = () => {
    const f = new Uint8Array(104);
    // 0xf3 completes the sync and selects MPEG-2 Layer III; 0x40 gives bitrate index 4 (32
    // kbit/s), rate index 0 (22050 Hz) and no padding. The length is floor(72 * 32000 / 22050) =
    // 104, which is why the array has that size.
    f.set([0xff, 0xf3, 0x40, 0xc4]);
    return f;
  };
  const frames = (n: number) => {
    const out = new Uint8Array(104 * n);
    for (let i = 0; i < n; i++) out.set(frame(), i * 104);
    return out;
  };

  it('measures a clean run of frames', () => {
    const info = mp3Info(frames(10));
    expect(info.frames).toBe(10);
    expect(info.seconds).toBeCloseTo((10 * 576) / 22050, 6);
  });

  it('skips an ID3v2 tag before the frames', () => {
    // The last size byte is 5, so the tag takes 10 + 5 = 15 bytes, exactly this array, and the
    // first frame starts at offset 15.
    const tag = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
    const data = new Uint8Array([...tag, ...frames(3)]);
    expect(mp3Info(data).frames).toBe(3);
  });

  // Two good frames end at byte 208, where the six stray bytes are enough to be read as a header.
  // Three frames need 312 bytes, so cutting at 300 leaves the third one short. The bare tag ends
  // at byte 10 with nothing after it.
  test.each([
    ['a WAV file', new TextEncoder().encode('RIFF....WAVEfmt '), 'neither an ID3 tag nor an MPEG frame sync'],
    ['garbage after good frames', new Uint8Array([...frames(2), 1, 2, 3, 4, 5, 6]), 'lost frame sync at byte 208'],
    ['a cut-off last frame', frames(3).slice(0, 300), 'runs past the end'],
    ['only a tag', new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]), 'no audio frames'],
  ])('rejects %s', (_name, data, message) => {
    expect(() => mp3Info(data)).toThrow(message);
  });
});
