/*
 * Checks how lesson JSON becomes a plan and its steps. Parsing is lenient: unusable text gives an
 * empty plan instead of an exception, odd entries are dropped and odd values become text. The
 * later tests cover lookups on the plan and the texts a step derives from its fields.
 */
import { describe, expect, it } from 'vitest';
import { LessonPlan, Step } from '../../src/models';

const plan = (steps: unknown) => LessonPlan.parse(JSON.stringify({ steps }));

describe('LessonPlan.parse', () => {
  it.each([
    ['not JSON', '{steps:'],
    ['a list at the top', '[{"id":"a"}]'],
    ['steps as an object', '{"steps":{"id":"a"}}'],
    ['steps missing', '{"lesson":"x"}'],
    ['steps null', '{"steps":null}'],
    ['empty text', ''],
  ])('%s gives the empty plan', (_n, text) => {
    expect(LessonPlan.parse(text).steps).toHaveLength(0);
  });

  it('keeps only object entries, in order', () => {
    expect(plan([{ id: 'a' }, 'x', 3, { id: 'b' }]).steps.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('finds by id with the later duplicate winning, and positions by identity', () => {
    const p = plan([{ id: 'a', sr: 'first' }, { id: 'b' }, { id: 'a', sr: 'second' }, { id: '' }]);
    expect(p.find('a')!.sr).toBe('second');
    // Positions count from 1, and 0 means not found. The first step keeps position 1 although
    // find('a') now answers with the third one.
    expect(p.indexOf(p.steps[0])).toBe(1);
    expect(p.indexOf(p.find('a'))).toBe(3);
    expect(p.find('')).toBeUndefined();
    // Equal in content but a different object, so it has no position in the plan.
    expect(p.indexOf(Step.fromJson({ id: 'a', sr: 'second' }))).toBe(0);
  });

  it('lists lessons in order of first appearance, each once', () => {
    // The entry without a lesson adds no blank name to the list.
    const p = plan([{ lesson: 'L1' }, { lesson: 'L2' }, { lesson: 'L1' }, {}, { lesson: 'L3' }]);
    expect(p.lessons).toEqual(['L1', 'L2', 'L3']);
    expect(p.stepsOf('L1')).toHaveLength(2);
  });
});

describe('Step', () => {
  it('turns values into their text form and takes the defaults', () => {
    const s = Step.fromJson({ id: 12, title: null, sr: 'Zdravo', zh: true, audio: 'one.mp3', accept: ['', null, 'Ćao'] });
    // The missing expect takes over the sr text. A null title becomes empty, yet a null inside
    // accept becomes the text "null", while the empty entry there is dropped.
    expect([s.id, s.title, s.zh, s.expect]).toEqual(['12', '', 'true', 'Zdravo']);
    expect(s.audio).toEqual([]);
    expect(s.accept).toEqual(['null', 'Ćao']);
    expect(plan([{ id: 12 }]).find('12')).toBeDefined();
  });

  // An expected text that matches the sentence after trimming adds nothing, so it gives an empty
  // reference answer.
  it.each([
    ['no expect', { sr: 'Da.' }, ''],
    ['expect equal but for blanks', { sr: 'Da.', expect: '  Da. ' }, ''],
    ['its own answer', { sr: 'Razumete li?', expect: 'Razumem, ali ne sve.' }, 'Razumem, ali ne sve.'],
  ])('referenceAnswer: %s', (_n, json, want) => expect(Step.fromJson(json).referenceAnswer).toBe(want));

  // With both 塞语 and the full-width colon, what follows the colon is replaced by sr: "Hvala lepo"
  // gives way to "Hvala.". If either mark or the sentence is missing, the trimmed prompt stands,
  // and a blank prompt falls back to sr.
  it.each([
    ['quotes the sentence after the colon', { prompt: ' 用塞语说：Hvala lepo ', sr: 'Hvala.' }, '用塞语说：Hvala.'],
    ['has the colon and 塞语 but no sentence', { prompt: ' 用塞语说：xx ', sr: '' }, '用塞语说：xx'],
    ['has no colon', { prompt: ' 跟读 ', sr: 'Da.' }, '跟读'],
    ['is empty', { prompt: '  ', sr: 'Da.' }, 'Da.'],
    ['has a colon but no 塞语', { prompt: '回答：好', sr: 'Da.' }, '回答：好'],
  ])('taskText when the prompt %s', (_n, json, want) => expect(Step.fromJson(json).taskText).toBe(want));

  it('labels fall back to the Chinese meaning and the lesson code', () => {
    const s = Step.fromJson({ zh: '你好', lesson: 'L01' });
    expect([s.label, s.lessonLabel]).toEqual(['你好', 'L01']);
  });
});
