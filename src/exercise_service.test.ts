/*
 * Drives ExerciseService through a real engine whose provider is a local fake, with preferences
 * kept in memory. A test queues a reply, calls the service, then looks at the result, at the
 * requests the fake recorded and at the stored text. The reply has to be queued before the call.
 * One fake provider serves all tests and is reset before each of them, while every call of the
 * service helper builds its own engine, store and service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { makeEngine, presetFile, TEST_KEY } from '../tests/engine/support';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../tests/support/fake_provider';
import { KpiSetup, KpiTask, type MistakeRecord } from './exercise_models';
import { ExerciseService, type ChatEntry } from './exercise_service';
import { Step } from './models';
import type { MemoryPreferenceStore } from './platform/memory';

/**
 * The id ends up in the preference keys, as in "cloze_L03-s02", and the other texts in the
 * prompts. "afu" occurs twice in the Serbian sentence, in "kafu" and in "Kafu", which the blanking
 * test relies on.
 */
const STEP = Step.fromJson({
  id: 'L03-s02',
  lesson: 'L03',
  title: '点咖啡',
  scene: '咖啡馆',
  zh: '我要一杯咖啡。',
  sr: 'Ja bih kafu, molim. Kafu sa mlekom.',
  expect: 'Izvolite vašu kafu.',
  sentence_audio: 'audio/L03-s02.mp3',
});

/**
 * Assigned only in beforeAll, so its URL must be read inside a test or helper, not while the
 * module loads.
 */
let p: FakeProvider;
beforeAll(async () => {
  p = await startFakeProvider();
});
afterAll(async () => {
  await p.close();
});
// Without the reset, requests of earlier tests would be counted in the checks on the length of
// p.requests.
beforeEach(() => p.reset());

/**
 * The argument seeds preferences under their raw keys, so a test can start from an earlier,
 * damaged or wrongly typed stored value.
 */
async function service(prefs: Record<string, string | number | boolean> = {}): Promise<{ svc: ExerciseService; store: MemoryPreferenceStore }> {
  const { engine, store, prefs: memory } = await makeEngine({
    files: { 'ai-providers.defaults.json': presetFile(p.url) },
    keys: { fake: TEST_KEY },
    prefs,
  });
  // The returned store is the raw preference store, not the one handed to the service, so
  // assertions see the text exactly as it was written.
  return { svc: new ExerciseService(engine, store), store: memory };
}

/** The AI answers with this text, streamed in two pieces, chatter around it. */
function answer(value: unknown): FakeReply {
  // A text is sent as it stands, which lets rows send replies without valid JSON. Other values get
  // chatter before and after, so the service has to find the object inside the reply.
  const text = typeof value === 'string' ? value : '好的：\n' + JSON.stringify(value) + '\n祝学习愉快';
  // The leading chatter is 4 characters long, so a cut at 7 falls 3 characters into the JSON and
  // the pieces must be joined before parsing.
  return { stream: [text.slice(0, 7), text.slice(7)] };
}

/**
 * The sentence has three underscores on purpose: four in the result show that the normalised item
 * is returned and stored, not the raw reply.
 */
const GOOD_CLOZE = { sentence: 'Ja bih ___ , molim.', answer: 'kafu', options: ['kafa', 'kafu', 'kafom', 'kafe'], hint: '这里用宾格。' };

const task = (id: number, text = '任务' + String(id)) => ({ id, text, hint_sr: 'Kafu, molim.', hint_zh: '请给我咖啡。' });
/**
 * Three tasks are the fewest the service accepts; the rows below vary this object one field at a
 * time.
 */
const GOOD_SETUP = { opening: 'Dobar dan! Izvolite?', opening_zh: '您好！请问要点什么？', tasks: [task(1, '问价格'), task(2, '点一杯咖啡'), task(3, '道谢')] };

describe('clozeFor', () => {
  it('asks with the exact texts, stores the item and answers later calls from the store', async () => {
    const { svc, store } = await service();
    p.reply(answer(GOOD_CLOZE));
    const item = await svc.clozeFor(STEP);
    expect(item?.toJson()).toEqual({ sentence: 'Ja bih ____ , molim.', answer: 'kafu', options: ['kafa', 'kafu', 'kafom', 'kafe'], hint: '这里用宾格。' });

    const [req] = p.requests;
    expect(req.systemText).toBe('你是塞尔维亚语出题老师。只输出 JSON，不要 Markdown、不要解释。');
    // The prompt is compared character for character, final line break included, so a change of
    // wording in the service has to be made here too.
    expect(req.userText).toBe(
      '请根据下面的教材句子出一道「听音辨词」题。\n' +
        '要求：\n' +
        '1. 选一个需要变格的核心词（名词、形容词或代词），把原句里的这个词替换成 ____；\n' +
        '2. 再给 3 个同词根但格/数/性错误的干扰项；\n' +
        '3. 选项共 4 个，必须包含正确答案，不要编号；\n' +
        '4. hint 用一句中文提示这里该用什么格。\n' +
        '只输出这个 JSON：\n' +
        '{"sentence":"含____的塞语句","answer":"正确词形","options":["正确词形","干扰1","干扰2","干扰3"],"hint":"一句中文提示"}\n' +
        '教材句子：Ja bih kafu, molim. Kafu sa mlekom.\n' +
        '中文意思：我要一杯咖啡。\n',
    );
    // What is stored is the item's own JSON form, without the chatter around the reply.
    expect(JSON.parse(store.getString('cloze_L03-s02')!)).toEqual(item!.toJson());

    const again = await svc.clozeFor(STEP);
    expect(again).toEqual(item);
    // Still one request after two calls: the second was answered from the store.
    expect(p.requests).toHaveLength(1);
  });

  it('blanks the first occurrence in the step sentence when the answer has no blank', async () => {
    const { svc } = await service();
    p.reply(answer({ sentence: 'Ja bih kafu.', answer: 'afu', options: ['afu', 'afa'] }));
    // The answer is matched as a plain substring, not as a word, so "afu" turns "kafu" into
    // "k____" and the later "Kafu" stays whole.
    expect((await svc.clozeFor(STEP))?.sentence).toBe('Ja bih k____, molim. Kafu sa mlekom.');
  });

  test.each<[string, FakeReply]>([
    ['no JSON object', answer('我不会出题。')],
    ['an empty answer', answer({ ...GOOD_CLOZE, answer: ' ', options: ['a', 'b'] })],
    ['a single option', answer({ ...GOOD_CLOZE, options: ['kafu'] })],
    ['options as a text', answer({ ...GOOD_CLOZE, options: 'kafu, kafa' })],
    ['two objects', answer('{"answer":"a"} {"answer":"b"}')],
    ['an HTTP error', { status: 500, body: 'boom' }],
    ['an empty reply', { stream: [] }],
  ])('gives nothing for %s and keeps the earlier item', async (_name, reply) => {
    const { svc, store } = await service({ 'cloze_L03-s02': JSON.stringify({ ...GOOD_CLOZE, answer: 'stari' }) });
    p.reply(reply);
    // The refresh flag passes over the stored item. When the new one fails, the caller gets
    // undefined and not the old item.
    expect(await svc.clozeFor(STEP, true)).toBeUndefined();
    // Exactly one request in each row, the HTTP error and the empty reply included, so a failed
    // call is not repeated.
    expect(p.requests).toHaveLength(1);
    // The store is written only after the new item has proved usable, which keeps the earlier one
    // for the next plain call.
    expect(JSON.parse(store.getString('cloze_L03-s02')!).answer).toBe('stari');
  });

  it('a successful refresh replaces the stored item', async () => {
    const { svc, store } = await service({ 'cloze_L03-s02': JSON.stringify({ ...GOOD_CLOZE, answer: 'stari' }) });
    p.reply(answer({ ...GOOD_CLOZE, answer: 'mlekom', options: ['mleko', 'mlekom'] }));
    expect((await svc.clozeFor(STEP, true))?.answer).toBe('mlekom');
    // Had the result been returned without being stored, a later plain call would bring "stari"
    // back.
    expect(JSON.parse(store.getString('cloze_L03-s02')!).answer).toBe('mlekom');
  });

  test.each([
    ['not JSON', '{"sentence":'],
    ['a list', '[1,2]'],
    ['options of the wrong type', JSON.stringify({ ...GOOD_CLOZE, options: 3 })],
    ['empty', ''],
  ])('a stored item that is %s is generated anew', async (_name, stored) => {
    // No refresh flag is given here: a stored copy that cannot be read counts as missing and leads
    // to a request by itself. The number in "options" parses as JSON but is refused by the reader.
    const { svc } = await service({ 'cloze_L03-s02': stored });
    p.reply(answer(GOOD_CLOZE));
    expect((await svc.clozeFor(STEP))?.answer).toBe('kafu');
    expect(p.requests).toHaveLength(1);
  });

  it('a stored item of another preference type is generated anew', async () => {
    // A number sits under a key that is read as text; the mismatch must act like a missing item
    // and not reach the caller as an exception.
    const { svc } = await service({ 'cloze_L03-s02': 7 });
    p.reply(answer(GOOD_CLOZE));
    expect((await svc.clozeFor(STEP))?.answer).toBe('kafu');
  });
});

describe('kpiSetupFor', () => {
  it('asks with the exact texts and stores the set-up', async () => {
    const { svc, store } = await service();
    p.reply(answer(GOOD_SETUP));
    const setup = await svc.kpiSetupFor(STEP);
    expect(setup?.tasks.map((t) => t.text)).toEqual(['问价格', '点一杯咖啡', '道谢']);
    const [req] = p.requests;
    expect(req.systemText).toBe('你是塞尔维亚语情景对话设计老师。只输出 JSON，不要 Markdown、不要解释。');
    expect(req.userText).toBe(
      '请根据下面的教材场景，设计 3 个学员必须完成的沟通任务，并给本地人（服务员/路人）写一句塞尔维亚语开场白。\n' +
        '注意：开场白必须是本地人说的话，不能写成学员的点单或回答；任务要围绕【本课目标句型】展开，不要泛泛点单。\n' +
        '任务用中文，每条不超过 18 字；开场白用简单塞语，1 句即可。\n' +
        '每个任务再给 hint_sr：学员完成这个任务可以直接说的塞语（问句就写问句，回答就写回答）；hint_zh 是这句的中文。\n' +
        '只输出这个 JSON：\n' +
        '{"opening":"Dobar dan! ...","opening_zh":"这句的中文意思","tasks":[{"id":1,"text":"...","hint_sr":"...","hint_zh":"..."},{"id":2,"text":"...","hint_sr":"...","hint_zh":"..."},{"id":3,"text":"...","hint_sr":"...","hint_zh":"..."}]}\n' +
        '场景：咖啡馆 / 点咖啡\n' +
        '中文意思：我要一杯咖啡。\n' +
        '本课目标句型：Ja bih kafu, molim. Kafu sa mlekom.\n' +
        '参考回答：Izvolite vašu kafu.\n',
    );
    // The stored form keeps all four fields of each task, hints included, so the tab can be built
    // again without a request.
    expect(JSON.parse(store.getString('kpi_setup_v2_L03-s02')!)).toEqual({
      opening: 'Dobar dan! Izvolite?',
      opening_zh: '您好！请问要点什么？',
      tasks: GOOD_SETUP.tasks,
    });
    // No second reply is queued, and the request count below confirms that the set-up came from
    // the store.
    expect(await svc.kpiSetupFor(STEP)).toEqual(setup);
    expect(p.requests).toHaveLength(1);
  });

  test.each([
    ['two usable tasks', { ...GOOD_SETUP, tasks: [task(1), task(2)] }],
    ['tasks with id 0 and an empty text dropped before counting', { ...GOOD_SETUP, tasks: [task(1), task(0), task(2, ''), task(3)] }],
    ['a text id', { ...GOOD_SETUP, tasks: [task(1), task(2), { ...task(3), id: '3' }] }],
    ['tasks that are not a list', { ...GOOD_SETUP, tasks: 'three' }],
  ])('gives nothing for %s', async (_name, reply) => {
    const { svc, store } = await service();
    p.reply(answer(reply));
    // Tasks are counted after the reader has dropped bad ones: ids 1, 0, 2 with an empty text and
    // 3 leave two, below the three needed. A text id refuses the whole set-up instead.
    expect(await svc.kpiSetupFor(STEP)).toBeUndefined();
    // A refused set-up must not be stored, or it would be found by the next call.
    expect(store.has('kpi_setup_v2_L03-s02')).toBe(false);
  });

  it('keeps a set-up of more than three tasks as it came', async () => {
    const { svc } = await service();
    p.reply(answer({ ...GOOD_SETUP, tasks: [task(1), task(2), task(3), task(4)] }));
    // Three is a minimum, not an exact count, although the prompt asks for 3.
    expect((await svc.kpiSetupFor(STEP))?.tasks).toHaveLength(4);
  });

  it('generates a stored set-up with fewer than three tasks anew, without refresh', async () => {
    // KpiSetup.fromJson accepts two tasks, so the minimum has to be checked on stored copies as
    // well as on new replies.
    const { svc } = await service({ 'kpi_setup_v2_L03-s02': JSON.stringify({ ...GOOD_SETUP, tasks: [task(1), task(2)] }) });
    p.reply(answer(GOOD_SETUP));
    expect((await svc.kpiSetupFor(STEP))?.tasks).toHaveLength(3);
    expect(p.requests).toHaveLength(1);
  });

  it('a failed refresh leaves the cached set-up in place', async () => {
    const { svc, store } = await service({ 'kpi_setup_v2_L03-s02': JSON.stringify(GOOD_SETUP) });
    p.reply({ status: 503, body: 'busy' });
    expect(await svc.kpiSetupFor(STEP, true)).toBeUndefined();
    // The failed refresh gives the caller nothing, yet a later call without the flag can still use
    // this copy.
    expect(JSON.parse(store.getString('kpi_setup_v2_L03-s02')!)).toEqual(GOOD_SETUP);
  });
});

describe('kpiTurnFor', () => {
  // Ids 1 to 3 are the current tasks; they limit which completed ids a turn may report.
  const TASKS = [new KpiTask(1, '问价格', '', ''), new KpiTask(2, '点一杯咖啡', '', ''), new KpiTask(3, '道谢', '', '')];

  it('sends the tasks and the last 8 chat entries in the system text, the message as user text', async () => {
    const { svc } = await service();
    // Eleven entries, m0 to m10, of which the last 8 are m3 to m10. Odd numbers are the learner's,
    // so the block in the prompt opens with the learner's m3.
    const chat: ChatEntry[] = Array.from({ length: 11 }, (_, i) => ({ role: i % 2 === 0 ? 'assistant' : 'user', content: 'm' + String(i) }));
    p.reply(answer({ reply: 'Izvolite.', reply_zh: '给您。', completed_tasks: ['2', 5, 'x'] }));
    const turn = await svc.kpiTurnFor(STEP, TASKS, chat, 'Jednu kafu, molim.');
    expect(turn?.reply).toBe('Izvolite.');
    expect(turn?.reply_zh).toBe('给您。');
    // "2" is read as 2 and "x" is dropped by the reader. 5 passes the reader but names no current
    // task, so the service removes it.
    expect([...turn!.completed_tasks]).toEqual([2]);

    const [req] = p.requests;
    // The new message travels only as user text; the recent chat in the system text ends with m10.
    expect(req.userText).toBe('Jednu kafu, molim.');
    expect(req.systemText).toBe(
      [
        '你是塞尔维亚本地人，正在和一位外国学员进行真实情景对话。',
        '场景：咖啡馆 / 点咖啡',
        '本课目标句型：Ja bih kafu, molim. Kafu sa mlekom.',
        '中文意思：我要一杯咖啡。',
        '本场 3 个沟通任务：',
        '1. 问价格',
        '2. 点一杯咖啡',
        '3. 道谢',
        '',
        '要求：',
        '1. 你只用简单、自然的塞尔维亚语回复，1-2 句，不要中文，不要解释语法；',
        '2. 先判断学员这句话是否真正完成了某个任务（用到了本课句型/表达了任务要求），只把真正完成的编号放进 completed_tasks；没完成就给空数组；',
        '3. 不要重复学员的原话，不要自问自答；',
        '4. 只输出 JSON，不要 Markdown：',
        '{"reply":"你的塞语回复","reply_zh":"这句的中文意思","completed_tasks":[1]}',
        '',
        '最近对话：',
        '学员：m3',
        '本地人：m4',
        '学员：m5',
        '本地人：m6',
        '学员：m7',
        '本地人：m8',
        '学员：m9',
        '本地人：m10',
      ].join('\n'),
    );
  });

  it('an empty chat leaves the recent-chat block empty', async () => {
    const { svc } = await service();
    p.reply(answer({ reply: 'Dobar dan.' }));
    const turn = await svc.kpiTurnFor(STEP, TASKS, [], 'Zdravo');
    // The reply has no completed_tasks at all, which means none completed and does not spoil the
    // turn.
    expect(turn?.completed_tasks.size).toBe(0);
    // The heading stays even with no entries, and nothing follows it, not even a line break.
    expect(p.requests[0].systemText.endsWith('\n\n最近对话：')).toBe(true);
  });

  test.each<[string, FakeReply]>([
    ['an empty reply', answer({ reply: '', completed_tasks: [1] })],
    ['a missing reply', answer({ reply_zh: '好', completed_tasks: [1] })],
    ['completed_tasks as a number', answer({ reply: 'Da.', completed_tasks: 1 })],
    ['no JSON', answer('Izvolite.')],
    ['a broken connection', { stream: ['{"re'], closeAfter: 1 }],
  ])('gives nothing for %s', async (_name, reply) => {
    const { svc } = await service();
    p.reply(reply);
    // A turn needs a non-empty reply: completed ids or a translation alone do not make one. A good
    // reply is refused as well when completed_tasks is not a list.
    expect(await svc.kpiTurnFor(STEP, TASKS, [], 'Kafu')).toBeUndefined();
  });
});

describe('saved role-plays', () => {
  const setup = KpiSetup.fromJson(GOOD_SETUP)!;

  it('saves, loads and clears a session; the cached set-up stays', async () => {
    const { svc, store } = await service({ 'kpi_setup_v2_L03-s02': JSON.stringify(GOOD_SETUP) });
    await svc.saveKpiSession(STEP.id, new Set([2, 1]), [{ text: 'Kafu', zh: '', user: true }], setup);
    // The comparison is on the text, so the order of fields counts: the set-up's first, then
    // messages, then completed. The set is written in insertion order, 2 before 1.
    expect(store.getString('kpi_session_L03-s02')).toBe(
      JSON.stringify({ ...GOOD_SETUP, messages: [{ text: 'Kafu', zh: '', user: true }], completed: [2, 1] }),
    );
    // Loading gives the stored object, where completed is still a list and not the Set that
    // readKpiSession builds.
    expect(svc.loadKpiSession(STEP.id)).toMatchObject({ opening: 'Dobar dan! Izvolite?', completed: [2, 1] });

    await svc.clearKpiSession(STEP.id);
    expect(svc.loadKpiSession(STEP.id)).toBeUndefined();
    expect(store.has('kpi_setup_v2_L03-s02')).toBe(true);
    // Session and set-up have separate keys, so clearing the role-play keeps its tasks; the
    // request count of 0 below shows that nothing was generated.
    expect((await svc.kpiSetupFor(STEP))?.opening).toBe('Dobar dan! Izvolite?');
    expect(p.requests).toHaveLength(0);
  });

  it('the last of several saves that are not awaited wins', async () => {
    const { svc } = await service();
    // The saves start in the order 1, 2, 3 without waiting for each other, and the state saved
    // last must be the one that remains. Completed ids are passed as an array here and as a Set
    // above; both are accepted.
    const saves = [1, 2, 3].map((n) => svc.saveKpiSession(STEP.id, [n], [], setup));
    await Promise.all(saves);
    expect(svc.loadKpiSession(STEP.id)?.completed).toEqual([3]);
  });

  test.each([['not json'], ['[]'], [''], ['"text"']])('loads nothing from %j', async (stored) => {
    const { svc } = await service({ 'kpi_session_L03-s02': stored });
    // "[]" and a quoted text are valid JSON but not objects, so parsing alone is not enough to
    // accept a session.
    expect(svc.loadKpiSession(STEP.id)).toBeUndefined();
  });
});

describe('recordMistake', () => {
  // Only user_answer depends on n, which makes it the mark of a record's place in the log.
  const record = (n: number): MistakeRecord => ({
    step_id: STEP.id,
    lesson: 'L03',
    type: 'cloze',
    prompt: 'Ja bih ____, molim.',
    user_answer: 'kafa' + String(n),
    correct_answer: 'kafu',
    error_type: 'case',
    created_at: '2026-01-02T03:04:05.006',
  });

  it('appends in field order and keeps only the last 500', async () => {
    // The log starts full with kafa0 to kafa499. Adding kafa500 would make 501 entries, so the
    // oldest, kafa0, has to go and kafa1 becomes the first.
    const old = Array.from({ length: 500 }, (_, i) => ({ ...record(i) }));
    const { svc, store } = await service({ lumi_mistakes: JSON.stringify(old) });
    await svc.recordMistake(record(500));
    const log = JSON.parse(store.getString('lumi_mistakes')!) as MistakeRecord[];
    expect(log).toHaveLength(500);
    expect(log[0].user_answer).toBe('kafa1');
    expect(log.at(-1)!.user_answer).toBe('kafa500');
    // Key order is checked separately because toEqual ignores it when comparing objects.
    expect(Object.keys(log.at(-1)!)).toEqual(['step_id', 'lesson', 'type', 'prompt', 'user_answer', 'correct_answer', 'error_type', 'created_at']);
  });

  test.each([['{"a":1}'], ['broken'], [undefined]])('starts a new log over %j', async (stored) => {
    // For undefined the key is left out altogether, which covers the very first mistake.
    const { svc, store } = await service(stored === undefined ? {} : { lumi_mistakes: stored });
    await svc.recordMistake(record(1));
    // Stored text that is not a JSON list is replaced and not kept beside the new record, so
    // recording goes on after damage.
    expect(JSON.parse(store.getString('lumi_mistakes')!)).toEqual([record(1)]);
  });
});
