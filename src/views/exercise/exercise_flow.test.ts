// The tab controllers over the real exercise service, engine and store, with
// the AI played by the fake provider on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeEngine, presetFile, TEST_KEY } from '../../../tests/engine/support';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../../../tests/support/fake_provider';
import { ExerciseService } from '../../exercise_service';
import { Step } from '../../models';
import type { MemoryPreferenceStore } from '../../platform/memory';
import { realClock } from '../../testing/fakes';
import { ClozeController, type SentencePlayer } from './cloze_controller';
import { KpiController } from './kpi_controller';

/**
 * The id becomes part of the preference keys read below, such as kpi_session_F01-s01.
 */
const STEP = Step.fromJson({ id: 'F01-s01', lesson: 'F01', sr: 'Jednu kafu, molim.', zh: '请给我一杯咖啡。', scene: '咖啡馆', title: '点咖啡', sentence_audio: 'a.mp3' });

const SETUP = {
  opening: 'Izvolite?',
  opening_zh: '要点什么？',
  tasks: [
    { id: 1, text: '问价格', hint_sr: 'Koliko košta?', hint_zh: '多少钱？' },
    { id: 2, text: '点咖啡', hint_sr: 'Kafu, molim.', hint_zh: '请给我咖啡。' },
    { id: 3, text: '道谢', hint_sr: 'Hvala.', hint_zh: '谢谢。' },
  ],
};

/**
 * Sends the whole value as one streamed chunk of JSON text; extra adds reply options such as a
 * delay.
 */
const json = (value: unknown, extra: Partial<FakeReply> = {}): FakeReply => ({ stream: [JSON.stringify(value)], ...extra });

let p: FakeProvider;
beforeAll(async () => {
  p = await startFakeProvider();
});
afterAll(async () => {
  await p.close();
});
// One provider serves all the tests, so replies and request counts must not carry over.
beforeEach(() => p.reset());

/**
 * Builds a new engine and store for each test, with the provider preset pointing at the loopback
 * server. The preferences are returned too, so that a test can read the raw JSON that was written.
 */
async function stack(): Promise<{ svc: ExerciseService; prefs: MemoryPreferenceStore }> {
  const { engine, store, prefs } = await makeEngine({ files: { 'ai-providers.defaults.json': presetFile(p.url) }, keys: { fake: TEST_KEY } });
  return { svc: new ExerciseService(engine, store), prefs };
}

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds, and then asserts, which makes a
 * timeout fail here and not at some later line.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('role-play over the real service', () => {
  it('plays a turn, saves it, and a new tab restores chat and ticks from the store', async () => {
    const { svc, prefs } = await stack();
    // Replies are used in request order: set-up first, then the turn. Of the completed tasks, "2"
    // counts as the number 2, 5 matches no task and "x" is no number, so just task 2 is ticked.
    p.reply(json(SETUP), json({ reply: 'Odmah.', reply_zh: '马上。', completed_tasks: ['2', 5, 'x'] }));
    const c = new KpiController(STEP, svc);
    c.start();
    await until(() => c.getSnapshot().setup !== undefined);
    c.setInput('Kafu, molim.');
    await c.send();
    expect([...c.getSnapshot().completed]).toEqual([2]);
    expect(JSON.parse(prefs.getString('kpi_session_F01-s01')!)).toMatchObject({ completed: [2] });
    c.dispose();

    // start() is not called here: the constructor alone restores the session, and the request
    // count stays at two.
    const again = new KpiController(STEP, svc).getSnapshot();
    expect(again.started).toBe(true);
    expect(again.messages.map((m) => m.text)).toEqual(['Izvolite?', 'Kafu, molim.', 'Odmah.']);
    expect([...again.completed]).toEqual([2]);
    expect(p.requests).toHaveLength(2);
  });

  it('drops a slow turn once "换一局" has replaced the role-play', async () => {
    const { svc, prefs } = await stack();
    p.reply(json(SETUP));
    const c = new KpiController(STEP, svc);
    c.start();
    await until(() => c.getSnapshot().setup !== undefined);

    // The delayed reply is queued first and belongs to the turn; the second one answers the
    // reload.
    p.reply(json({ reply: 'Kasno.', completed_tasks: [1, 2, 3] }, { headerDelayMs: 300 }), json({ ...SETUP, opening: 'Nova igra!' }));
    c.setInput('Kafu');
    const sent = c.send();
    // The turn must have reached the provider before the reload starts, or the two requests could
    // take each other's replies.
    await until(() => p.requests.length === 2);
    await c.load(true);
    // Waits for the late turn as well, so the checks below run after it had its chance to do
    // damage.
    await sent;

    const s = c.getSnapshot();
    expect(s.messages.map((m) => m.text)).toEqual(['Nova igra!']);
    expect(s.completed.size).toBe(0);
    expect(JSON.parse(prefs.getString('kpi_session_F01-s01')!)).toMatchObject({ opening: 'Nova igra!', completed: [], messages: [{ text: 'Nova igra!' }] });
    expect(JSON.parse(prefs.getString('kpi_setup_v2_F01-s01')!).opening).toBe('Nova igra!');
  });
});

describe('cloze over the real service', () => {
  it('writes a wrong pick to the mistake log in the store', async () => {
    const { svc, prefs } = await stack();
    // The sentence arrives with three underscores and is logged with four, so the service brings
    // the blank to one form.
    p.reply(json({ sentence: 'Jednu ___, molim.', answer: 'kafu', options: ['kafa', 'kafu'] }));
    const played: string[] = [];
    const audio: SentencePlayer = { stop: () => played.push('stop'), playSentence: async (s) => void played.push(s.id) };
    const c = new ClozeController([STEP], 0, audio, svc, realClock);
    c.start();
    // With the real clock, readiness comes 700 ms after the item, well within the polling time.
    await until(() => c.getSnapshot().ready);
    expect(played).toEqual(['stop', 'F01-s01']);
    c.select('kafa');
    // select() does not wait for the log to be written, so the test has to poll for it.
    await until(() => prefs.has('lumi_mistakes'));
    const [record] = JSON.parse(prefs.getString('lumi_mistakes')!) as Array<Record<string, string>>;
    expect(record).toMatchObject({ step_id: 'F01-s01', lesson: 'F01', type: 'cloze', prompt: 'Jednu ____, molim.', user_answer: 'kafa', correct_answer: 'kafu', error_type: 'case' });
    // Local time with milliseconds and no zone suffix.
    expect(record.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    c.dispose();
  });
});
