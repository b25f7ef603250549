/*
 * Checks the role-play controller with every answer under the test's control. ScriptedExercises
 * records each set-up and turn request and returns a promise that the test resolves when it
 * chooses, so a reload can be placed between a request and its answer. Sessions are kept as JSON
 * text, which lets a second controller on the same object restore what the first one saved. The
 * last group tests the hint helpers, which depend only on the text of a task and a step.
 */
import { describe, expect, it, test } from 'vitest';
import { KpiSetup, KpiTask, KpiTurn } from '../../exercise_models';
import type { ChatEntry } from '../../exercise_service';
import { Step } from '../../models';
import { KpiController, TURN_FAILED, isAskingTask, looksLikeQuestion, taskHint, type KpiExercises } from './kpi_controller';

/**
 * The sentence is a question and the expected answer a statement, so the hint tests can tell which
 * of the two a fallback took.
 */
const STEP = Step.fromJson({ id: 'L02-s03', sr: 'Koliko košta kafa?', zh: '咖啡多少钱？', expect: 'Kafa je dvesta dinara.', scene: '咖啡馆', title: '问价' });

/**
 * Task 2 has no Chinese hint and task 3 has no hint at all. The ids 1 to 3 are the ones that turns
 * tick off.
 */
const SETUP = KpiSetup.fromJson({
  opening: 'Dobar dan! Izvolite?',
  opening_zh: '您好！要点什么？',
  tasks: [
    { id: 1, text: '问咖啡多少钱', hint_sr: 'Koliko košta kafa?', hint_zh: '咖啡多少钱？' },
    { id: 2, text: '点一杯咖啡', hint_sr: 'Jednu kafu, molim.', hint_zh: '' },
    { id: 3, text: '道谢告别', hint_sr: '', hint_zh: '' },
  ],
})!;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns; the "!" tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Keeps saved sessions as JSON text, like the store, and lets a test answer each request. */
class ScriptedExercises implements KpiExercises {
  /**
   * Undefined means that no session is stored.
   */
  saved: string | undefined;
  saves = 0;
  /**
   * One entry per set-up request, in order: index 0 belongs to the first load and index 1 to the
   * reload.
   */
  setups: Array<Deferred<KpiSetup | undefined>> = [];
  setupRequests: boolean[] = [];
  /**
   * The chat is the history handed over with a turn; the new message is kept apart from it.
   */
  turns: Array<{ chat: readonly ChatEntry[]; message: string; answer: Deferred<KpiTurn | undefined> }> = [];

  /**
   * Parses the text anew on each call, so a restored controller shares no objects with the one
   * that saved.
   */
  loadKpiSession(): Record<string, unknown> | undefined {
    return this.saved === undefined ? undefined : (JSON.parse(this.saved) as Record<string, unknown>);
  }
  /**
   * The completed ids are spread into an array because JSON.stringify would turn a Set into {}.
   * There is no await, so the text is stored before the call returns.
   */
  async saveKpiSession(_id: string, completed: Iterable<number>, messages: readonly Record<string, unknown>[], setup: KpiSetup) {
    this.saves += 1;
    this.saved = JSON.stringify({ ...setup.toJson(), messages, completed: [...completed] });
  }
  /** When set, removing the saved role-play waits for it. */
  clearHold: Promise<void> | undefined;
  /**
   * Without a hold the session is gone by the time the call returns; with one, it stays until the
   * test resolves the promise.
   */
  async clearKpiSession() {
    if (this.clearHold) await this.clearHold;
    this.saved = undefined;
  }
  /**
   * Records the request before returning, so a test can use the new entry right after the call
   * that caused it.
   */
  kpiSetupFor(_step: Step, refresh = false) {
    this.setupRequests.push(refresh);
    const d = deferred<KpiSetup | undefined>();
    this.setups.push(d);
    return d.promise;
  }
  kpiTurnFor(_step: Step, _tasks: readonly KpiTask[], chat: readonly ChatEntry[], message: string) {
    const answer = deferred<KpiTurn | undefined>();
    this.turns.push({ chat, message, answer });
    return answer.promise;
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so work that waits only on resolved
 * promises has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Brings a controller to the point where the opening is on screen and saved. The default argument
 * is evaluated on each call, so tests do not share an instance.
 */
async function started(exercises = new ScriptedExercises()) {
  const c = new KpiController(STEP, exercises);
  c.start();
  exercises.setups.at(-1)!.resolve(SETUP);
  await flush();
  return { c, exercises };
}

/**
 * Plays one full turn. It relies on send() making its request before its first await, since the
 * newest turn is answered right after the call; passing undefined plays a failed turn.
 */
async function say(c: KpiController, exercises: ScriptedExercises, text: string, turn: KpiTurn | undefined) {
  c.setInput(text);
  const sent = c.send();
  exercises.turns.at(-1)!.answer.resolve(turn);
  await sent;
}

describe('KpiController', () => {
  it('starts with the opening as the first message and saves it', async () => {
    const exercises = new ScriptedExercises();
    const c = new KpiController(STEP, exercises);
    expect(c.getSnapshot().started).toBe(false);
    c.start();
    // Loading is visible at once, before any answer arrives.
    expect(c.getSnapshot()).toMatchObject({ started: true, loading: true });
    exercises.setups[0].resolve(SETUP);
    await flush();
    expect(c.getSnapshot()).toMatchObject({ loading: false, allDone: false });
    expect(c.getSnapshot().messages.map((m) => [m.text, m.zh, m.user])).toEqual([['Dobar dan! Izvolite?', '您好！要点什么？', false]]);
    expect(JSON.parse(exercises.saved!)).toMatchObject({ opening: 'Dobar dan! Izvolite?', completed: [], messages: [{ text: 'Dobar dan! Izvolite?', zh: '您好！要点什么？', user: false }] });
    // The first load does not ask for a refresh.
    expect(exercises.setupRequests).toEqual([false]);
  });

  it('shows the failure when no set-up comes, and saves nothing', async () => {
    const exercises = new ScriptedExercises();
    const c = new KpiController(STEP, exercises);
    c.start();
    exercises.setups[0].resolve(undefined);
    await flush();
    // The session still counts as started after the failure; only the set-up is absent.
    expect(c.getSnapshot()).toMatchObject({ started: true, loading: false, setup: undefined, messages: [] });
    expect(exercises.saves).toBe(0);
  });

  it('sends the chat before the new message, ticks the named tasks and saves', async () => {
    const { c, exercises } = await started();
    // The outer spaces test trimming: the request below carries the text without them, and the
    // input box is emptied as soon as the message is sent.
    c.setInput('  Koliko košta kafa?  ');
    const sent = c.send();
    expect(c.getSnapshot()).toMatchObject({ sending: true, input: '' });
    c.setInput('Jednu kafu');
    await c.send(); // ignored while the first waits
    expect(exercises.turns).toHaveLength(1);
    // The history ends before the new message, which travels in its own argument; including it
    // would send it twice.
    expect(exercises.turns[0]).toMatchObject({ message: 'Koliko košta kafa?', chat: [{ role: 'assistant', content: 'Dobar dan! Izvolite?' }] });

    exercises.turns[0].answer.resolve(new KpiTurn('Dvesta dinara.', '两百第纳尔。', new Set([1])));
    await sent;
    const s = c.getSnapshot();
    expect(s.sending).toBe(false);
    expect([...s.completed]).toEqual([1]);
    expect(s.messages.map((m) => m.text)).toEqual(['Dobar dan! Izvolite?', 'Koliko košta kafa?', 'Dvesta dinara.']);
    // The empty object accepts any first message, but the list must still have exactly three
    // entries.
    expect(JSON.parse(exercises.saved!)).toMatchObject({ completed: [1], messages: [{}, { text: 'Koliko košta kafa?', zh: '', user: true }, { text: 'Dvesta dinara.', zh: '两百第纳尔。', user: false }] });
  });

  it('keeps an unanswered message after a failed turn and sends it along next time', async () => {
    const { c, exercises } = await started();
    const savesBefore = exercises.saves;
    await say(c, exercises, 'Kafu', undefined);
    expect(c.getSnapshot()).toMatchObject({ sending: false, error: TURN_FAILED });
    expect(c.getSnapshot().messages.at(-1)).toMatchObject({ text: 'Kafu', user: true });
    // A failed turn is not written to the store; the unanswered message lives in the controller
    // until a later turn succeeds.
    expect(exercises.saves).toBe(savesBefore);

    c.setInput('Jednu kafu, molim.');
    const sent = c.send();
    expect(c.getSnapshot().error).toBeUndefined();
    // The unanswered message goes along as history, and the old error is cleared as soon as the
    // new message is sent.
    expect(exercises.turns[1].chat).toEqual([
      { role: 'assistant', content: 'Dobar dan! Izvolite?' },
      { role: 'user', content: 'Kafu' },
    ]);
    exercises.turns[1].answer.resolve(new KpiTurn('Odmah.', '', new Set([2])));
    await sent;
    expect(JSON.parse(exercises.saved!).messages.map((m: { text: string }) => m.text)).toEqual(['Dobar dan! Izvolite?', 'Kafu', 'Jednu kafu, molim.', 'Odmah.']);
  });

  it('ignores blank input', async () => {
    const { c, exercises } = await started();
    c.setInput('   ');
    await c.send();
    expect(exercises.turns).toHaveLength(0);
  });

  it('reports all done once every task is ticked, and the chat goes on', async () => {
    const { c, exercises } = await started();
    // Ticks add up over turns: {1, 3} leaves task 2 open, {2} completes the set, and the empty set
    // of the third turn takes nothing away.
    await say(c, exercises, 'a', new KpiTurn('A.', '', new Set([1, 3])));
    expect(c.getSnapshot().allDone).toBe(false);
    await say(c, exercises, 'b', new KpiTurn('B.', '', new Set([2])));
    expect(c.getSnapshot().allDone).toBe(true);
    await say(c, exercises, 'c', new KpiTurn('C.', '', new Set()));
    // A Set keeps insertion order, here 1, 3, 2, hence the sort.
    expect([...c.getSnapshot().completed].sort()).toEqual([1, 2, 3]);
  });

  it('drops a turn that comes back after "换一局" replaced the role-play', async () => {
    const { c, exercises } = await started();
    c.setInput('Koliko košta kafa?');
    const sent = c.send();
    // The turn is still unanswered when the reload begins; the flush lets the removal of the saved
    // session finish and the new set-up request go out.
    const reload = c.load(true);
    await flush();
    expect(exercises.saved).toBeUndefined();
    expect(exercises.setupRequests).toEqual([false, true]);
    // The reload also ends the sending state, although the old turn has not come back.
    expect(c.getSnapshot()).toMatchObject({ loading: true, sending: false, messages: [] });

    const fresh = KpiSetup.fromJson({ opening: 'Zdravo!', tasks: SETUP.tasks.map((t) => t.toJson()) })!;
    exercises.setups[1].resolve(fresh);
    await reload;
    // The late answer names all three tasks, so if any of it were applied, the ticks below would
    // show it.
    exercises.turns[0].answer.resolve(new KpiTurn('Dvesta dinara.', '', new Set([1, 2, 3])));
    await sent;
    const s = c.getSnapshot();
    expect(s.messages.map((m) => m.text)).toEqual(['Zdravo!']);
    expect(s.completed.size).toBe(0);
    expect(JSON.parse(exercises.saved!)).toMatchObject({ opening: 'Zdravo!', completed: [], messages: [{ text: 'Zdravo!' }] });
  });

  it('drops a turn sent while "换一局" was still removing the saved role-play', async () => {
    const { c, exercises } = await started();
    const clear = deferred<void>();
    // Holds the removal open, which creates the moment when a reload has begun but the old
    // role-play is still in place.
    exercises.clearHold = clear.promise;
    const reload = c.load(true);
    // The old role-play is still on screen and takes a message.
    c.setInput('Koliko košta kafa?');
    const sent = c.send();
    // The message is accepted and its request goes out, so dropping it has to happen when the
    // answer returns.
    expect(exercises.turns).toHaveLength(1);
    clear.resolve();
    // Lets load() get past the removal; the next line needs its set-up request to exist.
    await flush();
    exercises.setups[1].resolve(KpiSetup.fromJson({ opening: 'Zdravo!', tasks: SETUP.tasks.map((t) => t.toJson()) })!);
    await reload;
    exercises.turns[0].answer.resolve(new KpiTurn('Dvesta dinara.', '', new Set([1])));
    await sent;
    const s = c.getSnapshot();
    expect(s.messages.map((m) => m.text)).toEqual(['Zdravo!']);
    expect(s.completed.size).toBe(0);
    // Dropping the answer must not leave the controller stuck in the sending state, which would
    // block further messages.
    expect(s.sending).toBe(false);
    expect(JSON.parse(exercises.saved!)).toMatchObject({ messages: [{ text: 'Zdravo!' }], completed: [] });
  });

  it('restores a saved role-play with its chat and ticks', async () => {
    const { c, exercises } = await started();
    await say(c, exercises, 'Koliko košta kafa?', new KpiTurn('Dvesta.', '两百。', new Set([1])));
    c.dispose();

    // Built on the same exercises object, so it reads the JSON saved by the first controller, and
    // it is started without a call to start().
    const again = new KpiController(STEP, exercises);
    const s = again.getSnapshot();
    expect(s).toMatchObject({ started: true, loading: false, sending: false });
    expect(s.setup?.tasks.map((t) => t.text)).toEqual(['问咖啡多少钱', '点一杯咖啡', '道谢告别']);
    expect(s.messages.map((m) => [m.text, m.zh, m.user])).toEqual([
      ['Dobar dan! Izvolite?', '您好！要点什么？', false],
      ['Koliko košta kafa?', '', true],
      ['Dvesta.', '两百。', false],
    ]);
    expect([...s.completed]).toEqual([1]);
  });

  // Each row gives a patch to the saved session, whether it is accepted, and the messages shown.
  // Messages with empty text are dropped, and when none remain the opening takes their place; if
  // that is empty too, the chat is empty but the session still counts as started. A messages value
  // that is no list, or tasks of which none is usable, rejects the whole session.
  test.each([
    ['messages that all have an empty text', { messages: [{ text: '' }, { zh: 'x' }], completed: ['2'] }, true, ['Dobar dan! Izvolite?']],
    ['no messages at all and an empty opening', { opening: '', messages: [] }, true, []],
    ['"messages" that is not a list', { messages: {} }, false, []],
    ['tasks that do not survive', { tasks: [{ id: 0, text: 'x' }] }, false, []],
  ])('a saved role-play with %s', (_name, patch, isStarted, texts) => {
    const exercises = new ScriptedExercises();
    // The patch is spread last so that it overrides the valid fields.
    exercises.saved = JSON.stringify({ ...SETUP.toJson(), messages: [], completed: [], ...patch });
    const s = new KpiController(STEP, exercises).getSnapshot();
    expect(s.started).toBe(isStarted);
    expect(s.messages.map((m) => m.text)).toEqual(texts);
  });

  it('ignores a saved role-play that is not valid JSON text', () => {
    const exercises = new ScriptedExercises();
    // Unreadable text reaches the controller as undefined, the same as no session; parsing is left
    // to the exercises object.
    exercises.loadKpiSession = () => undefined;
    expect(new KpiController(STEP, exercises).getSnapshot().started).toBe(false);
  });

  it('opens and closes a hint, and asks for a scroll after every chat change', async () => {
    const { c, exercises } = await started();
    const before = c.getSnapshot().scrollRequest;
    await say(c, exercises, 'x', new KpiTurn('Y.', '', new Set()));
    // One request for the learner's message and one for the reply make two.
    expect(c.getSnapshot().scrollRequest).toBe(before + 2);
    c.showTaskHint(SETUP.tasks[0]);
    expect(c.getSnapshot().hint).toMatchObject({ asking: true, sentence: 'Koliko košta kafa?' });
    c.closeHint();
    expect(c.getSnapshot().hint).toBeUndefined();
  });
});

describe('task hints', () => {
  // A task counts as asking when it opens with 问, even without a question mark, or when it ends in
  // a question mark of either width, with trailing spaces ignored.
  test.each([
    ['问路', true],
    ['请点一杯咖啡', false],
    ['价格是多少？ ', true],
    ['Koliko? ', true],
    ['说出你的名字', false],
  ])('%s asks: %s', (text, asking) => {
    expect(isAskingTask(text)).toBe(asking);
  });

  // A closing question mark is enough even after a statement, as in "Imam kafu ？", and a question
  // opening such as "Da li" needs no mark. "šta je ovo" is false because no word boundary lies
  // before its first letter.
  test.each([
    ['Da li imate sobu', true],
    ['šta je ovo', false],
    ['Dobro, a šta je ovo', false],
    ['Kako se zoveš', true],
    ['Imam kafu.', false],
    ['Imam kafu ？', true],
    ['KOLIKO košta', true],
    ['Molim', false],
    ['Kolikо', false],
    // "\b" sees "š" as a non-word character, so "ko" in "košta" stands alone.
    ['Kafa košta dvesta dinara.', true],
  ])('"%s" looks like a question: %s', (text, question) => {
    expect(looksLikeQuestion(text)).toBe(question);
  });

  // The id is the same throughout, since the choice of hint rests on the texts; an empty string
  // means that the task has no hint.
  const task = (text: string, hint_sr = '', hint_zh = '') => new KpiTask(1, text, hint_sr, hint_zh);
  // The kind of task decides which hint fits. An asking task needs a question, so "Kafa." gives
  // way to the step's sentence; an answering task needs a statement, so "Da li imate kafu?" gives
  // way to the expected answer.
  test.each([
    ['asking: a question hint', task('问价格', 'Koliko košta?'), 'Koliko košta?'],
    ['asking: a statement hint falls back to the question sentence', task('问价格', 'Kafa.'), 'Koliko košta kafa?'],
    ['answering: a statement hint', task('点一杯咖啡', 'Jednu kafu.'), 'Jednu kafu.'],
    ['answering: a question hint falls back to the expected answer', task('点一杯咖啡', 'Da li imate kafu?'), 'Kafa je dvesta dinara.'],
    ['answering: no hint takes the expected answer', task('点一杯咖啡'), 'Kafa je dvesta dinara.'],
  ])('%s', (_name, t, sentence) => {
    expect(taskHint(t, STEP).sentence).toBe(sentence);
  });

  // With no statement to be found, the task's own hint wins; without a hint, the result is the
  // step's sentence and not the expected answer.
  it('an answering task whose hint and expected answer both ask keeps the hint', () => {
    const step = Step.fromJson({ id: 'x', sr: 'Gde je?', expect: 'Gde je stanica?' });
    expect(taskHint(task('回答', 'Kako?'), step).sentence).toBe('Kako?');
    expect(taskHint(task('回答'), step).sentence).toBe('Gde je?');
  });

  // The step's meaning translates its question, so it can stand in for an asking task's missing
  // line but would mislead beside an answer, which gets undefined.
  test.each([
    ['the hint meaning comes first', task('问价格', 'Koliko?', '多少？'), '多少？'],
    ['an asking task falls back to the step meaning', task('问价格', 'Koliko?'), '咖啡多少钱？'],
    ['an answering task has none', task('点咖啡', 'Kafu.'), undefined],
  ])('Chinese line: %s', (_name, t, zh) => {
    expect(taskHint(t, STEP).zh).toBe(zh);
  });
});
