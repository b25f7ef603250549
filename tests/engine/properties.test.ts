/*
 * Checks the engine's text functions with generated input: they return strings within a time
 * limit, the faster implementations give the same results as plain ones written here, and decoding
 * does not depend on where a stream is cut. The text tests share one fixed step, word set and
 * indexed corpus. The stream tests share one HTTP server: each run queues a scripted reply, asks
 * the engine, and compares the answer with the joined pieces, so a run must finish before the next
 * one queues its reply.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { correctIme, levenshtein, LineSplitter, relatedCorpus, sanitize, softenNagging } from '../../src/engine';
import { removeContinueOffers } from '../../src/engine/cleaning';
import { distanceFrom } from '../../src/engine/heuristics';
import { indexCorpus, searchTerms } from '../../src/engine/prompt';
import { Step } from '../../src/models';
import { sseDelta, startFakeProvider, type FakeProvider } from '../support/fake_provider';
import { makeEngine, presetFile } from './support';

/**
 * The lesson matches one CORPUS entry and differs from the other two, so tests with this step
 * reach both sides of a same-lesson comparison.
 */
const STEP = Step.fromJson({ sr: 'Razumem, ali ne sve.', zh: '懂，但不是全都懂。', expect: 'Razumem, ali ne sve.', lesson: 'L04', accept: ['Razumem ali'] });
const WORDS = new Set(['razumem', 'hvala', 'dobro', 'jutro', 'izvinite']);
const CORPUS = indexCorpus([
  { sr: 'Razumem, ali ne sve.', zh: '懂，但不是全都懂。', lesson: 'L04' },
  { sr: 'Hvala lepo.', zh: '非常感谢。', lesson: 'L01' },
  { sr: 'Dobro jutro!', zh: '早上好！', lesson: 'L01' },
]);

// Text that reaches the awkward corners: lone surrogates, U+3000, emoji, the
// characters and phrases the cleaning patterns look for, and any code point.
const SPECIAL = [
  '\ud800', '\udfff', '\u3000', '😀', '\r', '\n', '\r\n', ' ', '|', '*', '#', '-', '?', '？', '。', '：', ':', '“', '”', '"',
  '「', '」', '[意图] 提问', '[进度] 下一题', '继续刚才那', '要不要', '请用塞语说', '说一遍', '用塞语回答：', '赛语', '露米：', '小露：',
  '跟我读', '轮到你了', '接下来我们学', '下一课', '教材里没有', '我不给你编', '这不归我管', 'resume', 'Razumem', 'what', '懂', 'ali',
];
/**
 * The 'binary' unit gives whole code points but no surrogate halves, so lone surrogates come from
 * SPECIAL.
 */
const unit = fc.oneof(fc.constantFrom(...SPECIAL), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), fc.constantFrom('a', 'z', 'é', '中'));
/**
 * maxLength counts units, not characters: a SPECIAL phrase of up to 8 code units counts as one, so
 * a text can reach 1600.
 */
const anyText = fc.string({ unit, maxLength: 200 });

/**
 * Measures wall-clock time of a synchronous call. A promise returned by run would not be awaited,
 * so its later work would go unmeasured.
 */
function withinTime(run: () => unknown, ms: number): void {
  const started = performance.now();
  run();
  expect(performance.now() - started).toBeLessThan(ms);
}

describe('text operations on arbitrary text', () => {
  it('never throw', () => {
    fc.assert(
      fc.property(anyText, anyText, fc.boolean(), (reply, learner, withStep) => {
        const step = withStep ? STEP : undefined;
        expect(typeof sanitize(reply, step)).toBe('string');
        expect(typeof softenNagging(reply, step, learner)).toBe('string');
        expect(typeof correctIme(learner, step, WORDS)).toBe('string');
        expect(typeof relatedCorpus(CORPUS, learner, step)).toBe('string');
      }),
      { numRuns: 600 },
    );
  });

  // Divisible by 5, 6 and 100, so the repeat counts below are whole: the 6-character phrase
  // repeats 10000 times and fills exactly 60000.
  const LONG = 60000;
  // Mostly near misses, where a backtracking pattern may scan a long run, fail, and start again
  // one character later. For 60000 characters that is about 1.8 billion steps, far beyond the
  // limit, while a linear scan stays well inside it.
  const adversarial: Array<[string, string]> = [
    ['a line of blanks with an offer at its end', 'a' + ' '.repeat(LONG) + 'b继续刚才那句'],
    ['blanks then an offer', ' x' + '\u3000'.repeat(LONG) + '继续刚才那'],
    ['commas before a nagging target', '请你再说一遍：x' + '，'.repeat(LONG) + 'y'],
    ['blanks inside a nagging target', '跟我读：x' + ' '.repeat(LONG) + 'y'],
    ['an unclosed quote', ('请用塞语说一遍“' + 'x'.repeat(200)).repeat(300)],
    ['many colons', '请用塞语说：'.repeat(LONG / 6)],
    ['textbook refusals without the verb', '教材里没有'.repeat(LONG / 5)],
    ['one endless sentence', '懂'.repeat(LONG)],
    ['many question marks', '？'.repeat(LONG)],
    ['lone surrogates', '\ud800'.repeat(LONG)],
    ['emoji lines', ('😀'.repeat(50) + '\n').repeat(LONG / 100)],
  ];
  it.each(adversarial)('finish quickly on %s', (_name, text) => {
    withinTime(() => sanitize(text, STEP), 300);
    withinTime(() => softenNagging(text, STEP, '这句'), 300);
    withinTime(() => correctIme(text, STEP, WORDS), 300);
    withinTime(() => relatedCorpus(CORPUS, text, STEP), 300);
  });

  it('finish quickly on long learner texts of words', () => {
    // Lengths cycle through 4, 5, 6 and 7, giving 'razu', 'razum', 'razume' and 'razumem'. Eleven
    // of the 14 words are thus close to a known word without being one, which gives correction the
    // most to consider.
    const words = Array.from({ length: 14 }, (_, i) => 'razumem'.slice(0, 4 + (i % 4))).join(' ');
    withinTime(() => correctIme(words, STEP, WORDS), 50);
  });

  it('remove continue offers exactly as the whole pattern does', () => {
    // The reference result. In 'x，要继续刚才那一句吗？' the comma, the optional '要', the core phrase and the
    // tail all match, leaving 'x'. Its leading separator run can backtrack badly, which is
    // harmless on these short lines. Sharing the global pattern between runs works because replace
    // starts from index 0.
    const whole = /[，。；、\s]*(?:还要|要不要|要|需不需要)?继续刚才那[一]?[句段](?:吗|呢|么)?[？?]?/g;
    // Prefixes are also offered in fragments so that whole and broken forms both arise: '要不要继续刚才那'
    // vanishes entirely, but '不要继续刚才那' leaves '不'.
    const piece = fc.constantFrom('，', '。', ' ', '\u3000', '还要', '要', '不', '需', '继续刚才那', '一', '句', '段', '吗', '？', '?', 'x');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (parts) => {
        const line = parts.join('');
        expect(removeContinueOffers(line)).toBe(line.replace(whole, ''));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('levenshtein', () => {
  // Cell d[i][j] is the distance between the first i units of a and the first j of b; row 0 and
  // column 0 are pure insertions and deletions. Indexing is by UTF-16 unit, so 'a' to '😀' costs 2:
  // one substitution and one insertion.
  function reference(a: string, b: string): number {
    const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
    for (let i = 1; i <= a.length; i++) {
      for (let j = 1; j <= b.length; j++) {
        d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      }
    }
    return d[a.length][b.length];
  }

  it('agrees with the full table', () => {
    // Few distinct letters make matches and repeats frequent; the emoji and the lone surrogate
    // check that both sides count code units rather than code points.
    const small = fc.string({ unit: fc.constantFrom('a', 'b', 'c', '😀', '\ud800'), maxLength: 12 });
    fc.assert(
      fc.property(fc.oneof(small, fc.string({ unit: 'binary', maxLength: 12 })), small, (a, b) => {
        expect(levenshtein(a, b)).toBe(reference(a, b));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the fast paths agree with the plain definitions', () => {
  const word = fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'r', 'z', 'č', '😀'), maxLength: 40 });

  it('bit-parallel distances equal levenshtein', () => {
    fc.assert(
      fc.property(word, fc.array(word, { maxLength: 5 }), (a, bs) => {
        // One prepared a serves several b, so anything a distance call left behind would spoil the
        // next comparison. done comes after the last of them and before the next run prepares
        // another word.
        const { distance, done } = distanceFrom(a);
        for (const b of bs) expect(distance(b)).toBe(levenshtein(a, b));
        done();
      }),
      { numRuns: 1500 },
    );
  });

  it('bit-parallel distances hold at the 32-unit word size', () => {
    // Lengths lie on both sides of 32 because JavaScript bitwise operators work on 32 bits and
    // shift counts wrap: 1 << 32 is 1, not 0.
    const long = fc.string({ unit: fc.constantFrom('a', 'b', 'c'), minLength: 30, maxLength: 34 });
    fc.assert(
      fc.property(long, long, (a, b) => {
        const { distance, done } = distanceFrom(a);
        expect(distance(b)).toBe(levenshtein(a, b));
        done();
      }),
      { numRuns: 1000 },
    );
  });

  it('the indexed related-sentence search equals scoring every sentence', () => {
    // Scoring as the plain definition reads: each term tested on each sentence.
    function plain(corpus: Array<{ sr: string; zh: string; lesson: string }>, text: string, step: Step | undefined): string {
      // Terms come from the engine's searchTerms, so this reference defines scoring, order and
      // format but not how text is split.
      const terms = searchTerms(text);
      if (corpus.length === 0 || terms.length === 0) return '';
      const scored = corpus
        .map((e, order) => {
          let score = 0;
          for (const t of terms) {
            if (e.zh.toLowerCase().includes(t)) score += 2 * t.length;
            if (e.sr.toLowerCase().includes(t)) score += 3 * t.length;
          }
          // Added only after a term has matched, so another lesson alone never brings a sentence
          // in. With STEP, the term 'hvala' gives 'Hvala lepo.' 3 * 5 + 2 = 17.
          if (score > 0 && step && e.lesson !== step.lesson) score += 2;
          return { e, score, order };
        })
        .filter((x) => x.score > 0)
        .sort((x, y) => y.score - x.score || x.order - y.order)
        .slice(0, 8);
      // Sentences without sr are dropped after the cut to eight, so they still use up places and
      // fewer than eight lines may result.
      return scored
        .filter((x) => x.e.sr !== '')
        .map((x) => '【' + x.e.lesson + '】' + x.e.sr + (x.e.zh !== '' ? ' = ' + x.e.zh : '') + '\n')
        .join('');
    }
    // 'İ' becomes two code units when lower-cased, so positions shift between original and
    // lower-cased text. '懂' inside '不懂' makes terms overlap.
    const piece = fc.constantFrom('ali', 'Ali', 'hvala', 'ne', 'razumem', '懂', '不懂', '谢谢', ' ', '\n', 'İ', 'x', '😀');
    const text = fc.array(piece, { maxLength: 8 }).map((p) => p.join(''));
    const entry = fc.record({ sr: text, zh: text, lesson: fc.constantFrom('L01', 'L04') });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), text, fc.boolean(), (corpus, learner, withStep) => {
        const step = withStep ? STEP : undefined;
        expect(relatedCorpus(indexCorpus(corpus), learner, step)).toBe(plain(corpus, learner, step));
      }),
      { numRuns: 1500 },
    );
  });
});

describe('stream decoding', () => {
  const ENDINGS = ['\n', '\r\n', '\r'];

  /** An SSE body for the pieces, each event line ended by its own chosen ending. */
  function sseBody(pieces: string[], endings: string[]): string {
    // JSON escapes line breaks inside a piece, so only the chosen endings break lines. '\r'
    // followed by '\n' reads as one CRLF, leaving no blank line before the next event.
    return (
      pieces.map((piece, i) => sseDelta(piece).replace(/\n\n$/, '') + endings[i % endings.length] + endings[(i + 1) % endings.length]).join('') +
      'data: [DONE]' +
      endings[0]
    );
  }

  function splitAt(bytes: Buffer, cuts: number[]): Buffer[] {
    // The remainder maps any number to 0..length, and the set drops repeats. For 10 bytes, cuts
    // 14, 25 and 7 become 3 and 7, giving chunks of 3, 4 and 3 bytes. Cuts may fall inside a UTF-8
    // character.
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((x, y) => x - y);
    const out: Buffer[] = [];
    let last = 0;
    for (const p of points) {
      if (p > last) out.push(bytes.subarray(last, p));
      last = p;
    }
    if (last < bytes.length) out.push(bytes.subarray(last));
    return out;
  }

  it('splits lines the same for any chunking of the text', () => {
    const text = fc.string({ unit: fc.constantFrom('a', 'b', '\r', '\n', '\r\n', '懂'), maxLength: 40 });
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 8 }), (t, cuts) => {
        const whole = new LineSplitter();
        const expected = [...whole.feed(t), ...whole.end()];
        const pieces = new LineSplitter();
        const got: string[] = [];
        let last = 0;
        // Repeated cuts stay here, so feed also receives empty strings.
        for (const c of [...cuts.map((x) => x % (t.length + 1))].sort((x, y) => x - y)) {
          got.push(...pieces.feed(t.slice(last, c)));
          last = c;
        }
        got.push(...pieces.feed(t.slice(last)), ...pieces.end());
        expect(got).toEqual(expected);
        // A final line ending closes its line without opening another: 'a\r\n\n' gives 'a' and ''.
        // Empty text needs its own case because ''.split gives one empty string.
        expect(expected).toEqual(t === '' ? [] : t.replace(/\r\n|\r/g, '\n').replace(/\n$/, '').split('\n'));
      }),
      { numRuns: 2000 },
    );
  });

  let p: FakeProvider;
  beforeAll(async () => {
    p = await startFakeProvider();
  });
  afterAll(async () => {
    await p.close();
  });

  it('gives the same reply for any split of the bytes and any line endings', async () => {
    const { engine } = await makeEngine({ files: { 'ai-providers.defaults.json': presetFile(p.url) }, keys: { fake: 'k' } });
    const piece = fc.string({ unit: fc.oneof(fc.constantFrom('懂', '😀', 'č', '\n', '\r', ' ', '"', '\\'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), minLength: 1, maxLength: 6 });
    // The await matters: an asynchronous property makes assert return a promise, and without it
    // the test would end before its runs.
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { minLength: 1, maxLength: 5 }),
        fc.array(fc.constantFrom(...ENDINGS), { minLength: 1, maxLength: 3 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        async (pieces, endings, cuts) => {
          const bytes = Buffer.from(sseBody(pieces, endings), 'utf8');
          // The pause after each chunk makes it likelier that the client receives the chunks
          // separately.
          const chunks = splitAt(bytes, cuts).flatMap((c) => [c, { pauseMs: 1 }]);
          p.reply({ chunks });
          // JSON text keeps lone surrogates as escapes, so they come back as they went.
          expect(await engine.ask('u', 's')).toBe(pieces.join(''));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('decodes a reply split at every byte, CR and LF of a pair included', async () => {
    const { engine } = await makeEngine({ files: { 'ai-providers.defaults.json': presetFile(p.url) }, keys: { fake: 'k' } });
    const pieces = ['好的😀', 'č\r\n', 'Razumem'];
    // The pieces end with '\r\n\r', '\r\n' and '\n\r\n', so the loop also cuts between the CR and
    // LF of a pair.
    const bytes = Buffer.from(sseBody(pieces, ['\r\n', '\r', '\n']), 'utf8');
    // Starts at 1 and stops before the length so that both halves hold at least one byte.
    for (let i = 1; i < bytes.length; i++) {
      p.reply({ chunks: [bytes.subarray(0, i), { pauseMs: 2 }, bytes.subarray(i)] });
      expect(await engine.ask('u', 's')).toBe(pieces.join(''));
    }
  });
});
