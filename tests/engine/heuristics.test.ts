/*
 * Checks how voice input misheard as English is mapped back to Serbian course words.
 * imeCorrections builds a map from learner word to replacement, and correctIme and imeHint turn
 * the same findings into corrected text and a note for the prompt. Candidates come from the step
 * and from a course vocabulary passed as a Set, ranked by edit distance. The remaining tests cover
 * the pieces this rests on: coverage of the expected answer, the distance itself and the detection
 * of Chinese.
 */
import { describe, expect, it, test } from 'vitest';
import { correctIme, expectedCoverage, hasChinese, imeCorrections, imeHint, levenshtein, QUESTION_WORDS } from '../../src/engine';
import { Step } from '../../src/models';

const step = (json: Record<string, unknown>) => Step.fromJson(json);
const RAZUMEM = step({ sr: 'Razumem, ali ne sve.', expect: 'Razumem, ali ne sve.' });
/**
 * With an empty vocabulary, only words of the step can be candidates.
 */
const NO_WORDS = new Set<string>();

describe('imeCorrections', () => {
  it('maps resume to razumem, and correctIme and imeHint follow', () => {
    // The distance is 3: e becomes a, s becomes z, and an m is added. For seven letters the limit
    // is max(2, ceil(0.45*7)) = 4, and 2*(7-3) = 8 >= 7, so both closeness tests pass.
    expect([...imeCorrections('resume', RAZUMEM, NO_WORDS)]).toEqual([['resume', 'razumem']]);
    expect(correctIme('resume', RAZUMEM, NO_WORDS)).toBe('razumem');
    expect(imeHint('resume', RAZUMEM, NO_WORDS)).toBe(
      '`resume` 已按塞语 `razumem` 理解（英文输入法误听）；绝不说「你写的 X 是什么意思」，也不要把英文词当塞语念或译义。',
    );
  });

  test.each([
    ['Resume!', 'razumem!'],
    ['RESUME, ali ne sve', 'razumem, ali ne sve'],
    ['resume resume, Resume', 'razumem razumem, razumem'],
    // "_" is a word character for "\b", so only the standalone word changes.
    ['resume_1 resume', 'resume_1 razumem'],
    ['čaša ali ne', 'čaša ali ne'],
  ])('correctIme(%j) is %j', (text, corrected) => {
    // Words are matched in any case and each occurrence is replaced, but the replacement is always
    // lower case; punctuation and spacing stay as typed.
    expect(correctIme(text, RAZUMEM, NO_WORDS)).toBe(corrected);
  });

  // The step that opens a fresh install asks "Da li me razumete?" and expects "Razumem, ali ne sve.".
  const ASKED = step({ sr: 'Da li me razumete?', expect: 'Razumem, ali ne sve.', accept: ['Razumem malo.'] });
  test.each([
    ['the right answer, typed', 'Razumem, ali ne sve.', 'Razumem, ali ne sve.'],
    ['an accepted answer', 'Razumem malo.', 'Razumem malo.'],
    ['a word of the question itself', 'razumete', 'razumete'],
    ['the misheard answer', 'resume, ali ne sve', 'razumem, ali ne sve'],
  ])('never "repairs" a word of the step into another: %s', (_name, text, corrected) => {
    // Words of the question, the expected answer and the accepted answers are all exempt. Without
    // that, "razumem" and "razumete", only two edits apart, could be exchanged, and a correct
    // answer would reach the tutor changed; "malo" could likewise turn into the course word
    // "mala".
    expect(correctIme(text, ASKED, new Set(['razumete', 'razumem', 'malo', 'mala']))).toBe(corrected);
  });

  it('still maps a course word that is not the step\'s to a closer step word', () => {
    // Being a course word gives no exemption. "razumeta" is one edit from "razumete" and two from
    // "razumem", so the nearer step word is chosen.
    expect([...imeCorrections('razumeta', ASKED, new Set(['razumeta']))]).toEqual([['razumeta', 'razumete']]);
  });

  it('looks a repeated word up once and lists each word once in the hint', () => {
    const map = imeCorrections('resume resume', RAZUMEM, NO_WORDS);
    expect(map.size).toBe(1);
    expect(imeHint('resume resume', RAZUMEM, NO_WORDS).match(/已按塞语/g)).toHaveLength(1);
  });

  it('lets no substitution syntax through from the course word', () => {
    // Course words are ASCII letters only, so "$&" can never come from them;
    // the replacement must still be literal for any word the map holds.
    expect(correctIme('Resume', RAZUMEM, new Set(['razumem']))).toBe('razumem');
  });

  test.each([
    ['a Chinese ideograph', 'resume 懂'],
    ...QUESTION_WORDS.map((w) => [`the question word ${w}`, `resume ${w.toUpperCase()}`]),
    ['the Serbian preposition do', 'resume do'],
  ])('is off for %s', (_name, text) => {
    // One such word switches off correction for the whole text, so even "resume", which would
    // otherwise be mapped, stays. The three functions must agree: an empty map, the text as typed
    // and no hint.
    expect(imeCorrections(text, RAZUMEM, NO_WORDS).size).toBe(0);
    expect(correctIme(text, RAZUMEM, NO_WORDS)).toBe(text);
    expect(imeHint(text, RAZUMEM, NO_WORDS)).toBe('');
  });

  it('needs a whole question word: "whatever" and "island" do not turn it off', () => {
    expect(imeCorrections('resume whatever', RAZUMEM, NO_WORDS).get('resume')).toBe('razumem');
    expect(imeCorrections('resume island', RAZUMEM, NO_WORDS).get('resume')).toBe('razumem');
  });

  // One "resume" and 13 "razumem" make 14 words, the largest count still corrected.
  const fourteen = 'resume ' + Array.from({ length: 13 }, () => 'razumem').join(' ');
  // LONG expects razumem, hvala, lepo, izvinite, molim; "resume" itself covers razumem.
  const LONG = step({ expect: 'Razumem, ali ne sve. Hvala lepo, izvinite, molim.' });
  // Each pair of rows isolates one limit. The 15-word text has only 6 + 14*7 = 104 letters, so the
  // word count alone stops it. In the letter rows the blank is not counted: 6 + 114 = 120 still
  // passes. From six words on, the text must also resemble the expected answer: 1 of 5 words (0.2)
  // is too little, 2 of 5 (0.4) is enough.
  test.each([
    ['15 words', fourteen + ' razumem', RAZUMEM, false],
    ['14 words covering the step', fourteen, RAZUMEM, true],
    ['121 letters', 'resume ' + 'x'.repeat(115), RAZUMEM, false],
    ['120 letters', 'resume ' + 'x'.repeat(114), RAZUMEM, true],
    ['6 words covering 1 of 5', 'resume dobro jutro kako danas sutra', LONG, false],
    ['6 words covering 2 of 5', 'resume dobro jutro kako danas hvala', LONG, true],
    ['5 words: coverage not tested', 'resume dobro jutro kako danas', LONG, true],
  ])('with %s: corrected %s', (_name, text, st, corrected) => {
    expect(imeCorrections(text, st, new Set(['dobro', 'jutro'])).has('resume')).toBe(corrected);
  });

  it('never corrects words of one to three letters or with diacritics', () => {
    const s = step({ sr: 'Ali ne, čaša.', expect: 'Alii nee' });
    // "alii" and "alia" are each one edit from "ali", so close candidates exist and only the
    // minimum word length keeps it unchanged.
    expect(imeCorrections('ali ne čaša', s, new Set(['alia'])).size).toBe(0);
  });

  it('maps a course word to a different close course word', () => {
    // The learner's own word is in the vocabulary at distance 0, but an identical candidate is
    // passed over, so the nearest different word is taken.
    expect([...imeCorrections('hvala', undefined, new Set(['hvala', 'hvale']))]).toEqual([['hvala', 'hvale']]);
  });

  it('prefers the expected answer, then the sentence, the accepted answers, the course', () => {
    // "kafu" is at distance 1 from each candidate below.
    const words = new Set(['kafa']);
    // All four sources offer a word at the same distance, so only their order decides. The lines
    // below empty the preferred source one at a time, and the result moves from "kafi" to "kafe",
    // "kafo" and finally "kafa".
    const full = step({ expect: 'kafi', sr: 'kafe', accept: ['kafo'] });
    expect(imeCorrections('kafu', full, words).get('kafu')).toBe('kafi');
    expect(imeCorrections('kafu', step({ expect: '', sr: 'kafe', accept: ['kafo'] }), words).get('kafu')).toBe('kafe');
    expect(imeCorrections('kafu', step({ expect: '', sr: '', accept: ['kafo'] }), words).get('kafu')).toBe('kafo');
    expect(imeCorrections('kafu', step({ expect: '', sr: '' }), words).get('kafu')).toBe('kafa');
    // A strictly closer course word still wins.
    expect(imeCorrections('kafa', step({ expect: 'kafi' }), new Set(['kafa', 'kaf'])).get('kafa')).toBe('kafi');
  });

  test.each([
    // d 3, limit max(2, ceil(0.45*4)) = 2
    ['beyond the distance limit', 'xyzo', 'lepo', false],
    // d 2, limit 2, m 4: 2*(4-2) >= 4 passes
    ['at the distance limit', 'lexo', 'lepo', true],
    // d 4 for a 9-letter candidate: limit ceil(4.05) = 5, m = 9: 2*(9-4) >= 9
    ['a long candidate', 'izvinitx', 'izvinite', true],
    // candidate "dobrodosli" (10): limit 5; "dobro" d 5, m 10: 2*5 >= 10 passes
    ['exactly half of the longer word', 'dobro', 'dobrodosli', true],
    // "dobr" (4) vs "dobrodosli": d 6 > limit 5
    ['more than the limit for a shorter word', 'dobr', 'dobrodosli', false],
  ])('%s', (_name, learner, candidate, mapped) => {
    // A rejected word has no entry at all rather than being mapped to itself, which is why
    // undefined is expected.
    expect(imeCorrections(learner, undefined, new Set([candidate])).get(learner)).toBe(mapped ? candidate : undefined);
  });

  it('without a step uses only course words and never corrects six words or more', () => {
    expect(imeCorrections('resume', undefined, new Set(['razumem'])).get('resume')).toBe('razumem');
    // Six words reach the coverage test, and without a step the coverage is 0, so a close course
    // word does not help.
    expect(imeCorrections('resume razumem razumem razumem razumem razumem', undefined, new Set(['razumem'])).size).toBe(0);
  });
});

describe('expectedCoverage', () => {
  // Expected words come from expect and accept and need at least four letters, which leaves
  // razumem, razumijem and dobro. One learner word may cover several of them: "razumem" matches
  // itself and "razumijem", two insertions away, giving 2/3.
  const s = step({ expect: 'Razumem, ali ne sve.', sr: 'Ne razumem sve', accept: ['Razumijem dobro'] });
  test.each([
    ['no step', 'razumem', undefined, 0],
    ['no words in the text', '懂 ali', s, 0],
    // expected words: razumem, razumijem, dobro
    ['one exact word', 'dobro', s, 1 / 3],
    ['one word near two', 'razumem', s, 2 / 3],
    ['near words', 'razumen razumiem', s, 2 / 3],
    ['all', 'razumem razumijem dobro', s, 1],
    ['too far', 'dxxxo', s, 0],
  ])('%s', (_name, text, st, share) => {
    expect(expectedCoverage(text, st)).toBeCloseTo(share, 10);
  });

  it('is 0 for a step without expected words', () => {
    // "Da" and "Ne" are too short to count, so there is nothing to divide by; the result must be
    // 0, not the NaN of 0/0.
    expect(expectedCoverage('razumem', step({ sr: 'Da.', expect: 'Ne.' }))).toBe(0);
  });
});

describe('levenshtein and hasChinese', () => {
  test.each([
    ['', '', 0],
    ['abc', '', 3],
    ['', 'abc', 3],
    ['resume', 'razumem', 3],
    ['kitten', 'sitting', 3],
    ['😀', '😁', 1],
    ['Ab', 'ab', 1],
  ])('levenshtein(%j, %j) = %i', (a, b, d) => {
    // The last row shows that case counts as a difference, so callers have to lower-case both
    // words before comparing. The second expectation checks that swapping the arguments changes
    // nothing.
    expect(levenshtein(a, b)).toBe(d);
    expect(levenshtein(b, a)).toBe(d);
  });

  test.each([
    ['一', true],
    ['鿿', true],
    ['abc 。', false],
    ['〇', false],
    ['ㄅ', false],
    ['x懂', true],
  ])('hasChinese(%j) = %s', (text, result) => {
    // The first two rows are the ends of the range U+4E00 to U+9FFF. The ideographic full stop, 〇
    // and Bopomofo letters lie below it and do not count, and a single ideograph anywhere in the
    // text is enough.
    expect(hasChinese(text)).toBe(result);
  });
});
