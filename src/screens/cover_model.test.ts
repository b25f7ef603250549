/*
 * Pins down the figures and texts of the home screen by running percentText and coverFacts on
 * small made-up plans. The plans go through LessonPlan.parse, so the defaults the parser gives to
 * absent fields are part of what is tested.
 */
import { describe, expect, test } from 'vitest';
import { LessonPlan } from '../models';
import { ALL_DONE, ALL_DONE_LINE, coverFacts, percentText } from './cover_model';

function planOf(steps: object[]): LessonPlan {
  return LessonPlan.parse(JSON.stringify({ steps }));
}

/**
 * Ids run from s1 to s344 while the lesson code changes every ten steps, from L0 to L34, which
 * gives the 35 distinct lessons expected below.
 */
const big = planOf(Array.from({ length: 344 }, (_, i) => ({ id: 's' + (i + 1), lesson: 'L' + Math.floor(i / 10), sr: 'x' })));

describe('percentText', () => {
  test.each([
    [3, 344, '1%'],
    [1, 344, '0%'],
    [2, 344, '1%'],
    [344, 344, '100%'],
    [1, 8, '13%'],
    [29, 200, '15%'],
    [0, 0, '0%'],
    [5, 0, '0%'],
    [0, 10, '0%'],
  ])('%i of %i reads %s', (position, count, text) => {
    // 1 of 344 is 0.29 and reads 0%, 2 of 344 is 0.58 and reads 1%. A count of 0 must not reach
    // the division.
    expect(percentText(position, count)).toBe(text);
  });
});

describe('coverFacts', () => {
  test('third of 344 steps: position 3, 1%, lesson count from distinct codes', () => {
    const f = coverFacts(big, 's3');
    expect([f.position, f.stepCount, f.percent, f.lessonCount]).toEqual([3, 344, '1%', 35]);
    expect(f.progress).toBeCloseTo(3 / 344);
  });

  test('last step is 100% and still has a step', () => {
    const f = coverFacts(big, 's344');
    expect([f.percent, f.progress, f.step?.id]).toEqual(['100%', 1, 's344']);
  });

  test.each([
    ['an id that is not in the plan', big, 'nope'],
    ['an empty id', big, ''],
    ['an empty plan', planOf([]), 's1'],
  ])('no current step with %s', (_name, plan, id) => {
    const f = coverFacts(plan, id);
    expect(f).toMatchObject({ step: undefined, position: 0, headline: ALL_DONE, subline: ALL_DONE_LINE, lessonLabel: '' });
    expect(f.percent).toBe('0%');
    // For the empty plan a plain position / stepCount would be 0 / 0, which is NaN and would end
    // up in a CSS width.
    expect(Number.isFinite(f.progress)).toBe(true);
  });

  test.each([
    [{ sr: '  Zdravo!  ', title: 'T', zh: '你好' }, 'Zdravo!'],
    [{ sr: '', title: '打招呼', zh: '你好' }, '打招呼'],
    [{ sr: ' \u3000 ', title: '', zh: '你好' }, '你好'],
    [{ title: '', zh: '' }, ''],
  ])('headline of %j is %j', (fields, headline) => {
    const f = coverFacts(planOf([{ id: 'a', lesson: 'L01', ...fields }]), 'a');
    expect(f.headline).toBe(headline);
    expect(f.subline).toBe((fields as { zh: string }).zh);
  });

  test('lesson label prefers lesson_title, else the code', () => {
    const plan = planOf([
      { id: 'a', lesson: 'L01', lesson_title: '第一课 问候' },
      { id: 'b', lesson: 'L02', lesson_title: '' },
    ]);
    expect(coverFacts(plan, 'a').lessonLabel).toBe('第一课 问候');
    expect(coverFacts(plan, 'b').lessonLabel).toBe('L02');
  });
});
