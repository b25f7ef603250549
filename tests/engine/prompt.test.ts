/*
 * Checks the system prompt and the course data that feeds it. Engines are built over in-memory
 * content files: the brief is condensed to a short text, and the corpus supplies both a word list
 * and the sentences related to what the learner said. buildSystem joins these with the step and
 * the learner's text, and leaves out sections that have no data. Whole prompts are compared with
 * stored fixtures, single rules with small inputs. Absent or malformed content must leave the
 * engine usable with empty data.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, test } from 'vitest';
import { ContentSource } from '../../src/content_source';
import { buildSerbianWords, condenseBrief, latinWords, searchTerms, TutorEngine } from '../../src/engine';
import { Step } from '../../src/models';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../../src/platform/memory';
import { FetchHttpClient } from '../../src/platform/web_http';
import { AppStore } from '../../src/store';
import { makeEngine, MapAssets } from './support';

/**
 * Resolved from the test's own folder, so the working directory of the test run does not matter.
 */
const FIXTURES = path.resolve(__dirname, '../fixtures/engine');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');
const stepOf = (json: Record<string, unknown>) => Step.fromJson(json);
const FIXTURE_STEP = stepOf(JSON.parse(fixture('step.json')));

/**
 * An undefined argument leaves the file out altogether, which is how the tests get absent content.
 * Either value may be raw JSON text, which allows malformed input. The engine comes back with
 * loading already attempted, so callers need no ensureLoaded.
 */
async function engineWith(corpus?: unknown, brief?: unknown): Promise<TutorEngine> {
  const files: Record<string, unknown> = {};
  if (corpus !== undefined) files['lesson_corpus.json'] = corpus;
  if (brief !== undefined) files['lesson-brief.json'] = brief;
  return (await makeEngine({ files })).engine;
}

describe('buildSystem', () => {
  it('writes the whole prompt for a step with brief, related sentences and a hint', async () => {
    const engine = await engineWith(fixture('corpus.json'), fixture('brief.json'));
    // The comparison is exact, so any change to wording, section order or line breaks in the
    // prompt also needs a new fixture.
    expect(engine.buildSystem(FIXTURE_STEP, 'resume ali hvala')).toBe(fixture('prompt_full.txt'));
  });

  it('writes only the fixed sections without brief, step, corpus or hint', async () => {
    const engine = await engineWith();
    expect(engine.buildSystem(undefined, '你好')).toBe(fixture('prompt_minimal.txt'));
  });

  test.each([
    ['a recording task', { prompt: '听录音，回答问题', expect: 'Da.' }, '【教材下一句：完整回答示范，学员给出语义正确的简答就算完成，不要求复述】Da.\n'],
    ['a recording task after blanks', { prompt: ' 听录音', expect: 'Da.' }, '【参考说法（用于你判断，不要当作唯一正确答案）】Da.\n'],
    ['any other task', { prompt: '用塞语说：谢谢', expect: 'Hvala.' }, '【参考说法（用于你判断，不要当作唯一正确答案）】Hvala.\n'],
    ['no expect: the sentence', { prompt: '说', sr: 'Zdravo.' }, '【参考说法（用于你判断，不要当作唯一正确答案）】Zdravo.\n'],
  ])('labels the expected answer of %s', async (_name, json, line) => {
    const engine = await engineWith();
    const prompt = engine.buildSystem(stepOf(json), '你好');
    // The task and answer lines are checked as one string because they must be adjacent. The
    // recording label needs 听录音 at the very start of the prompt: one leading blank selects the
    // general label. A step without expect falls back to its Serbian sentence.
    expect(prompt).toContain('\n【本轮任务】' + stepOf(json).taskText + '\n' + line);
  });

  it('leaves out the expected answer when it is empty', async () => {
    const engine = await engineWith();
    const prompt = engine.buildSystem(stepOf({ title: 't', prompt: 'p', expect: '' }), '你好');
    // The next section follows the task directly, so no label is left standing without a text.
    expect(prompt).toContain('【本轮任务】p\n【如果你判断本轮是提问】\n');
  });

  it('inserts texts verbatim and does not wait for the content files', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = await AppStore.create(prefs, new MemorySecureKeyStore());
    const content = new ContentSource('', new FetchHttpClient(), new MapAssets({ 'lesson-brief.json': fixture('brief.json') }));
    // Built by hand because engineWith returns an engine that has already loaded, and here the
    // state before loading matters: buildSystem is synchronous and uses whatever is present.
    const engine = new TutorEngine(store, content);
    // Markup, a "$1", outer blanks and a line break would each reveal escaping, pattern expansion
    // or trimming of the learner's text.
    const learner = '  <b>$1</b>\n';
    expect(engine.buildSystem(undefined, learner)).not.toContain('【备课资料（不是台词）】');
    expect(engine.buildSystem(undefined, learner)).toContain('【学员这一句（语音识别结果，可能有误）】\n' + learner + '\n');
    await engine.ensureLoaded();
    expect(engine.buildSystem(undefined, learner)).toContain('【备课资料（不是台词）】\nRazumem = 我懂；');
  });
});

describe('relatedCorpus', () => {
  const sentences = (n: number, lesson: string) => Array.from({ length: n }, (_, i) => ({ sr: `Hvala ${i}.`, zh: `谢谢${i}`, lesson }));

  it('scores a single word 15, plus 2 for other lessons, and lists at most eight', async () => {
    // "hvala" has five letters, so each sentence scores 5*3 = 15, and the four of L07 get 15 + 2 =
    // 17 because the step belongs to another lesson. They come first although they are later in
    // the corpus. Equal scores keep corpus order, and the limit of eight cuts the last two of the
    // ten sentences.
    const engine = await engineWith([...sentences(6, 'L04'), ...sentences(4, 'L07')]);
    const lines = engine.relatedCorpus('Hvala', FIXTURE_STEP).split('\n');
    // Each sentence line ends in "\n", so the split leaves one empty string at the end, removed
    // here before the comparison.
    expect(lines.pop()).toBe('');
    expect(lines).toEqual([
      '【L07】Hvala 0. = 谢谢0',
      '【L07】Hvala 1. = 谢谢1',
      '【L07】Hvala 2. = 谢谢2',
      '【L07】Hvala 3. = 谢谢3',
      '【L04】Hvala 0. = 谢谢0',
      '【L04】Hvala 1. = 谢谢1',
      '【L04】Hvala 2. = 谢谢2',
      '【L04】Hvala 3. = 谢谢3',
    ]);
    // Without a step nothing gets the bonus: corpus order.
    expect(engine.relatedCorpus('Hvala', undefined).split('\n')[0]).toBe('【L04】Hvala 0. = 谢谢0');
  });

  it('weighs Chinese matches twice and Serbian ones three times their length', async () => {
    const engine = await engineWith([
      { sr: 'A', zh: '谢谢你', lesson: 'L04' }, // 谢谢: 4
      { sr: 'dobro', zh: 'x', lesson: 'L04' }, // dobro: 15
      { sr: 'dobro', zh: '谢谢', lesson: 'L04' }, // 19
    ]);
    // Scores of different terms add up within a sentence: 2*2 for 谢谢 and 5*3 for "dobro" make 19,
    // which lifts the last entry to the top. All entries share the step's lesson, so the bonus
    // plays no part.
    expect(engine.relatedCorpus('谢谢 dobro', FIXTURE_STEP)).toBe('【L04】dobro = 谢谢\n【L04】dobro = x\n【L04】A = 谢谢你\n');
  });

  test.each([
    ['one-character Chinese words', '我 不 懂 的'],
    ['one- and two-letter words', 'a ne je u to'],
    ['an empty text', ''],
    ['digits only', '12345'],
  ])('finds nothing for %s', async (_name, text) => {
    // The sentence contains the searched words on purpose, so an empty result shows that they were
    // rejected as search terms, not that nothing matched. The prompt must then omit the section
    // heading too.
    const engine = await engineWith([{ sr: 'a ne je u to 我 不 懂 12345', zh: '我不懂', lesson: 'L01' }]);
    expect(engine.relatedCorpus(text, undefined)).toBe('');
    expect(engine.buildSystem(undefined, text)).not.toContain('【全教材相关原句');
  });

  it('collects at most twelve distinct terms, each cut to eight characters', () => {
    const words = Array.from({ length: 14 }, (_, i) => 'w' + String.fromCharCode(97 + i).repeat(3));
    // The first word is given twice, yet twelve different words come back: a duplicate does not
    // use up a place.
    expect(searchTerms([words[0], ...words].join(' '))).toEqual(words.slice(0, 12));
    // "š" ends the ASCII run, which leaves "dobrodo" and an "li" too short to be a term. Chinese
    // runs are cut to eight characters just like Latin ones.
    expect(searchTerms('Dobrodošli 我们今天一起学习塞尔维亚语 abcdefghijk')).toEqual(['dobrodo', '我们今天一起学习', 'abcdefgh']);
  });

  it('ignores the thirteenth term', async () => {
    const engine = await engineWith([{ sr: 'zzzz', zh: '', lesson: 'L01' }]);
    const twelve = Array.from({ length: 12 }, (_, i) => 'q' + String.fromCharCode(97 + i).repeat(3)).join(' ');
    // The twelve q-words fill the list before "zzzz" is reached. With "zzzz" first it is found,
    // and its empty meaning leaves out the " = " as well.
    expect(engine.relatedCorpus(twelve + ' zzzz', undefined)).toBe('');
    expect(engine.relatedCorpus('zzzz ' + twelve, undefined)).toBe('【L01】zzzz\n');
  });
});

describe('the brief', () => {
  it('stops facts at 500 characters and confusions at 650', () => {
    const facts = Array.from({ length: 100 }, (_, i) => ({ sr: 'fact' + i, zh: '事实' }));
    const confusions = Array.from({ length: 100 }, (_, i) => ({ point: 'point ' + i }));
    const brief = condenseBrief(JSON.stringify({ facts, confusions }));
    // Facts all share the first line and confusions take one line each, so the first line is
    // exactly the fact part.
    const factPart = brief.split('\n')[0];
    // The length is tested before an entry is added, so the last one may overshoot. Ten facts of
    // 11 characters and 33 of 12 give 110 + 396 = 506, where 42 facts give only 494.
    expect(factPart.length).toBeGreaterThanOrEqual(500);
    // One fact more than needed to reach 500, never two.
    expect(factPart.length - 'fact99 = 事实；'.length).toBeLessThan(500);
    expect(brief.length).toBeGreaterThanOrEqual(650);
    // The 650 covers the whole brief, facts included. After 506 characters, ten points of 8 and
    // eight of 9, line breaks counted, reach 658; one point fewer would be 649.
    expect(brief.length - '\npoint 99'.length).toBeLessThan(650);
    expect(brief.split('\n').length).toBeGreaterThan(2);
  });

  it('keeps the separators of empty facts and skips entries that are not objects', () => {
    // The empty object still yields " = ；", and a null sr becomes an empty text. The numeric point
    // 2 is written as "2", while the bare 1 and "y" are skipped.
    expect(condenseBrief('{"facts": [{}, 1, {"sr": null, "zh": "x"}], "confusions": ["y", {"point": 2}]}')).toBe(' = ； = x；\n2');
  });

  test.each([
    ['missing', undefined],
    ['malformed', '{"facts": ['],
    ['a list', '[{"sr": "a", "zh": "b"}]'],
    ['wrong-typed lists', '{"facts": "Razumem", "confusions": {"point": "x"}}'],
  ])('is empty when the file is %s', async (_name, text) => {
    const engine = await engineWith(undefined, text);
    // Loaded means that the attempt is finished, not that usable data was found, so it is true for
    // absent and malformed files too.
    expect(engine.briefLoaded).toBe(true);
    expect(engine.brief).toBe('');
  });
});

describe('the corpus', () => {
  test.each([
    ['missing', undefined],
    ['malformed', '[{"sr": '],
    ['an object', '{"sr": "Hvala"}'],
    ['a string', '"Hvala lepo"'],
  ])('is empty when the file is %s', async (_name, text) => {
    const engine = await engineWith(text);
    expect(engine.corpusLoaded).toBe(true);
    // A list is guaranteed even for an object or a string, so the search and the word list can go
    // through it without checking its type.
    expect(engine.corpus).toEqual([]);
    expect(engine.serbianWords.size).toBe(0);
    expect(engine.relatedCorpus('hvala', undefined)).toBe('');
  });

  it('uses object entries with text forms and skips the rest', async () => {
    const engine = await engineWith('[1, "Hvala", null, {"sr": 12345, "zh": true}, {"sr": "Dobro jutro, dobro veče"}, {"zh": "x"}]');
    // The number 12345 is accepted as a sentence but has no letters to offer. "veče" breaks at "č"
    // into pieces that are too short, and the second "dobro" adds nothing.
    expect([...engine.serbianWords]).toEqual(['dobro', 'jutro']);
    // The digits are no search term, so only "dobro" finds a sentence. An absent lesson leaves the
    // brackets empty, and an absent meaning drops the " = ".
    expect(engine.relatedCorpus('12345 dobro', undefined)).toBe('【】Dobro jutro, dobro veče\n');
  });

  it('builds the course words in order of first appearance', () => {
    // A Set iterates in insertion order, so spreading it shows the order of first appearance. The
    // bare string is not an object entry and adds no word.
    expect([...buildSerbianWords([{ sr: 'Hvala lepo, hvala!' }, { sr: 'Izvinite, lepo.' }, 'Zdravo'])]).toEqual(['hvala', 'lepo', 'izvinite']);
  });

  test.each([
    ['Čestitam, hvala!', ['estitam', 'hvala']],
    ['čaša ali ne_SVE1sveta', ['sveta']],
    ['ABCD abc', ['abcd']],
    ['', []],
  ])('latinWords(%j)', (text, words) => {
    // A word is a run of at least four ASCII letters, returned in lower case. Any other character
    // ends the run: "Č" is lost and "estitam" remains, while "_" and "1" separate "SVE", which is
    // too short, from "sveta".
    expect(latinWords(text)).toEqual(words);
  });
});
