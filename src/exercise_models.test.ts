/*
 * Feeds hand-picked and random JSON objects to the readers of the exercise values and checks what
 * comes out of them. A reader has three ways to answer bad input: it repairs a value, it drops one
 * element, or it returns undefined for the whole object, and the tables pin down which of them
 * applies where. Table rows carry a name, an input and the expected result. The tests share only
 * constants, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import { ClozeItem, KpiSetup, KpiTurn, localTimestamp, readKpiSession } from './exercise_models';

/**
 * The fallback sentence holds "kafu" twice, so blanking just the first occurrence can be told
 * apart from blanking both.
 */
const SR = 'Ja pijem kafu sa mlekom i kafu bez šećera.';

describe('ClozeItem.fromJson', () => {
  test.each([
    ['three underscores become the blank', { sentence: 'Ja pijem ___ sa mlekom.', answer: 'kafu' }, 'Ja pijem ____ sa mlekom.'],
    ['a long run and a second run are both normalised', { sentence: '______ i __', answer: 'kafu' }, '____ i ____'],
    ['a single underscore is not a blank, the answer is blanked in the step sentence', { sentence: 'Ja _ kafu', answer: 'kafu' }, 'Ja pijem ____ sa mlekom i kafu bez šećera.'],
    ['no blank: only the first occurrence of the answer is blanked', { sentence: 'Ja pijem kafu.', answer: 'kafu' }, 'Ja pijem ____ sa mlekom i kafu bez šećera.'],
    ['no blank and the answer is not in the step sentence: unchanged', { sentence: '', answer: 'čaj' }, SR],
    ['no blank and no answer: the step sentence unchanged', { options: ['a', 'b'] }, SR],
    ['the sentence is trimmed', { sentence: '  Ja pijem ____.  ', answer: 'kafu' }, 'Ja pijem ____.'],
  ])('%s', (_name, json, sentence) => {
    // A run of two or more underscores becomes exactly four, so "______ i __" gives "____ i ____".
    // "Ja _ kafu" has no such run; its own sentence is then dropped and SR is blanked instead.
    expect(ClozeItem.fromJson(json, SR)?.sentence).toBe(sentence);
  });

  test.each([
    ['answer inserted first, duplicates and empties dropped, four kept', { answer: 'x', options: ['a', 'b', 'a', '', 'c', 'd', 'e'] }, ['x', 'a', 'b', 'c']],
    ['answer already among them keeps its place', { answer: 'b', options: ['a', ' b ', 'c'] }, ['a', 'b', 'c']],
    ['answer fourth after duplicates keeps its place', { answer: 'd', options: ['a', 'a', 'b', 'c', 'd', 'e'] }, ['a', 'b', 'c', 'd']],
    ['answer past the fourth option is brought first', { answer: 'x', options: ['a', 'b', 'c', 'd', 'x'] }, ['x', 'a', 'b', 'c']],
    ['numbers and booleans take their text form, null is dropped', { answer: '2', options: [1, 2, true, null, '  '] }, ['1', '2', 'true']],
    ['absent options with an answer give the answer alone', { answer: 'kafu' }, ['kafu']],
    ['null options count as absent', { answer: 'kafu', options: null }, ['kafu']],
  ])('options: %s', (_name, json, options) => {
    // Duplicates and empties go before positions count. For answer "d", a, a, b, c, d, e shrinks
    // to a, b, c, d, e, where "d" is fourth and stays. For "x" in fifth place the list becomes x,
    // a, b, c, d and is cut to four.
    expect(ClozeItem.fromJson(json, SR)?.options).toEqual(options);
  });

  test.each([
    ['a text', { options: 'a,b' }],
    ['an object', { options: { a: 1 } }],
    ['a number', { options: 4 }],
  ])('options given as %s make the item unusable', (_name, json) => {
    // The row is spread last over a good answer and sentence, so only the type of "options" can
    // cause the refusal.
    expect(ClozeItem.fromJson({ answer: 'a', sentence: '____', ...json }, SR)).toBeUndefined();
  });

  test.each([
    [{ answer: '', options: ['a', 'b'] }, false],
    [{ answer: '  ', options: ['a', 'b'] }, false],
    [{ answer: 'a', options: ['a'] }, false],
    [{ answer: 'a', options: [] }, false],
    [{ answer: 'a', options: ['b'] }, true],
  ])('usable(%j) is %s', (json, usable) => {
    // The reader inserts a missing answer, so "a" with just "b" to choose from becomes a, b and is
    // usable, while "a" with an empty list ends with one option.
    expect(ClozeItem.fromJson(json, SR)?.usable).toBe(usable);
  });

  it('writes its four fields and reads them back the same', () => {
    const item = ClozeItem.fromJson({ sentence: 'Ja pijem ____.', answer: 'kafu', options: ['kafa', 'kafu'], hint: ' 宾格 ' }, SR)!;
    expect(item.toJson()).toEqual({ sentence: 'Ja pijem ____.', answer: 'kafu', options: ['kafa', 'kafu'], hint: '宾格' });
    // The stored sentence already has its blank, so the different fallback "other" must leave no
    // trace.
    expect(ClozeItem.fromJson(JSON.parse(JSON.stringify(item.toJson())), 'other')).toEqual(item);
  });

  it('never holds more than 4 distinct options, and holds a non-empty answer', () => {
    // A small alphabet, so that the answer often stands among the options, also late.
    const form = fc.constantFrom('', ' ', 'a', 'b', 'c', 'd', 'e', 'x', ' x ');
    fc.assert(
      fc.property(fc.oneof(form, fc.string()), fc.array(fc.oneof(form, fc.string(), fc.integer(), fc.constant(null)), { maxLength: 9 }), (answer, options) => {
        // The non-null mark holds because "options" is a list in every run, and only a non-list
        // makes this reader return undefined.
        const item = ClozeItem.fromJson({ answer, options }, SR)!;
        expect(item.options.length).toBeLessThanOrEqual(4);
        expect(new Set(item.options).size).toBe(item.options.length);
        // The reader trims the answer, so the trimmed form is looked up: " x " is found as "x",
        // and " " becomes empty and is skipped.
        if (item.answer !== '') expect(item.options).toContain(item.answer);
      }),
    );
  });
});

describe('KpiSetup.fromJson', () => {
  // The id is typed unknown so rows can pass wrong types; the default text is non-empty, which
  // leaves the id to decide.
  const task = (id: unknown, text = 'task ' + String(id)) => ({ id, text, hint_sr: 'h', hint_zh: 'z' });

  test.each([
    ['three good tasks', [task(1), task(2), task(3)], [1, 2, 3]],
    ['id 0, a negative id and an empty text are dropped', [task(0), task(-1), task(2, ''), task(3), task(4)], [3, 4]],
    ['a fractional id is cut to an integer', [task(1.9), task(2.2), task(0.5)], [1, 2]],
    ['a null or missing id means 0', [task(null), { text: 'no id' }, task(5)], [5]],
    ['non-objects among the tasks are skipped', ['x', 3, null, [task(1)], task(7)], [7]],
    ['the order stays as it came', [task(3), task(1), task(2)], [3, 1, 2]],
  ])('%s', (_name, tasks, ids) => {
    // Fractions are cut toward zero before the range check: 1.9 gives 1, 2.2 gives 2, and 0.5
    // gives 0 and is dropped.
    expect(KpiSetup.fromJson({ opening: 'Izvolite!', tasks })?.tasks.map((t) => t.id)).toEqual(ids);
  });

  test.each([
    ['a text "tasks"', { tasks: 'three' }],
    ['an object "tasks"', { tasks: { 0: task(1) } }],
    ['a text id', { tasks: [task(1), task('2'), task(3)] }],
    ['a boolean id', { tasks: [task(true), task(2), task(3)] }],
  ])('%s makes the set-up unusable', (_name, json) => {
    // One id of the wrong type spoils the whole set-up even beside good tasks. The text "2" is
    // refused here, although completed_tasks accepts it.
    expect(KpiSetup.fromJson(json)).toBeUndefined();
  });

  it('keeps opening, texts and hints untrimmed and writes them back in the stored shape', () => {
    const setup = KpiSetup.fromJson({ opening: ' Dobar dan! ', opening_zh: 7, tasks: [{ id: 1, text: ' 问价格 ' }] })!;
    expect(setup.toJson()).toEqual({ opening: ' Dobar dan! ', opening_zh: '7', tasks: [{ id: 1, text: ' 问价格 ', hint_sr: '', hint_zh: '' }] });
  });
});

describe('KpiTurn.fromJson', () => {
  test.each([
    ['texts, numbers and junk', ['2', 5, 'x'], [2, 5]],
    ['zero, negatives, fractions and padding', [0, -1, '1.5', ' 3 ', '+4', 2.5], [3, 4]],
    ['duplicates collapse', [1, '1', 1], [1]],
    ['null means none', null, []],
  ])('completed_tasks from %s', (_name, completed, ids) => {
    // Spreading the set also checks its order. "1.5" and 2.5 are not whole decimal numbers and are
    // dropped, while " 3 " and "+4" are read as 3 and 4.
    expect([...KpiTurn.fromJson({ reply: 'Važi.', completed_tasks: completed })!.completed_tasks]).toEqual(ids);
  });

  it('a non-list completed_tasks makes the turn unusable', () => {
    expect(KpiTurn.fromJson({ reply: 'Važi.', completed_tasks: '1' })).toBeUndefined();
  });
});

describe('readKpiSession', () => {
  const setup = { opening: 'Izvolite!', opening_zh: '请讲！', tasks: [{ id: 1, text: '点咖啡' }] };

  it('reads messages and completed ids, dropping what it cannot use', () => {
    // A saved session is flat: the set-up's fields stand beside "messages" and "completed" in one
    // object.
    const session = readKpiSession({
      ...setup,
      messages: [
        { text: 'Kafu, molim.', zh: '', user: true },
        { text: 'Izvolite.', zh: 9, user: 'true' },
        { text: '', zh: 'empty', user: false },
        'not an object',
        { zh: 'no text' },
      ],
      completed: ['1', 2, 'x', 0],
    })!;
    // Only the boolean true marks the learner's message, so the text "true" reads as false.
    expect(session.messages.map((m) => [m.text, m.zh, m.user])).toEqual([
      ['Kafu, molim.', '', true],
      ['Izvolite.', '9', false],
    ]);
    // Id 2 stays although the set-up has only task 1; this reader does not match ids against
    // tasks.
    expect([...session.completed]).toEqual([1, 2]);
  });

  test.each([
    ['no task survives', { ...setup, tasks: [{ id: 0, text: 'x' }] }],
    ['"messages" is not a list', { ...setup, messages: 'hi' }],
    ['"completed" is not a list', { ...setup, completed: 1 }],
    ['"tasks" is not a list', { ...setup, tasks: {} }],
  ])('is ignored when %s', (_name, json) => {
    // A set-up whose tasks were all dropped is still a valid KpiSetup, but a session without a
    // task is refused.
    expect(readKpiSession(json)).toBeUndefined();
  });
});

describe('localTimestamp', () => {
  test.each([
    [new Date(2026, 2, 5, 9, 4, 7, 12), '2026-03-05T09:04:07.012'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new Date(2027, 0, 1, 0, 0, 0, 0), '2027-01-01T00:00:00.000'],
  ])('%s gives %s in local time', (date, text) => {
    // The dates are built from local fields, so the expected text does not depend on the machine's
    // time zone. Months count from 0, hence 2 gives "03".
    expect(localTimestamp(date.getTime())).toBe(text);
  });
});

describe('readers meet arbitrary JSON', () => {
  // Keys come from the fields of all the readers, so random values often land where a reader
  // looks.
  const objects = fc.dictionary(fc.constantFrom('sentence', 'answer', 'options', 'hint', 'opening', 'opening_zh', 'tasks', 'reply', 'reply_zh', 'completed_tasks', 'messages', 'completed', 'id', 'text'), fc.jsonValue());

  it('never throw, and give only values the tabs can draw', () => {
    fc.assert(
      fc.property(objects, fc.string(), (json, sr) => {
        const item = ClozeItem.fromJson(json, sr);
        if (item) for (const o of item.options) expect(typeof o).toBe('string');
        const setup = KpiSetup.fromJson(json);
        // A task id may be an integer beyond the safe range, since it is only truncated; completed
        // ids below must be safe integers.
        if (setup) for (const t of setup.tasks) expect(Number.isInteger(t.id) && t.id >= 1 && t.text !== '').toBe(true);
        const turn = KpiTurn.fromJson(json);
        if (turn) for (const id of turn.completed_tasks) expect(Number.isSafeInteger(id) && id >= 1).toBe(true);
        const session = readKpiSession(json);
        if (session) expect(session.messages.every((m) => m.text !== '')).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
