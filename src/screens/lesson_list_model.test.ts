/*
 * Checks how LessonChapters turns a plan into rows: grouping and numbering, marking of the current
 * step, and the text fallbacks. One small plan serves all the tests, and each test varies only the
 * current id or the part of the rows it looks at.
 */
import { expect, test } from 'vitest';
import { LessonPlan } from '../models';
import { LessonChapters } from './lesson_list_model';

/**
 * Each step covers one case: L01 gets a title only on its second step, a2 has no title or prompt,
 * and x belongs to no lesson.
 */
const plan = LessonPlan.parse(
  JSON.stringify({
    steps: [
      { id: 'a1', lesson: 'L01', lesson_title: '', title: '见面', prompt: '用塞语说：你好' , sr: 'Zdravo' },
      { id: 'a2', lesson: 'L01', lesson_title: '第一课（迟到的标题）', zh: '再见', sr: 'Doviđenja' },
      { id: 'x', lesson: '', title: '无课的步骤' },
      { id: 'b1', lesson: 'L02', lesson_title: '第二课 点咖啡', title: '点单', prompt: '点一杯咖啡' },
      { id: 'b2', lesson: 'L02', title: '付钱' },
    ],
  }),
);

test('lessons in order; steps without a lesson are left out; numbers restart per lesson', () => {
  // L01 keeps its code as the title because only the first step's lesson_title counts. The title
  // on a2 is ignored.
  const rows = new LessonChapters(plan).rows(plan, 'b2');
  expect(rows.map((r) => [r.code, r.title, r.steps.map((s) => s.number)])).toEqual([
    ['L01', 'L01', [1, 2]],
    ['L02', '第二课 点咖啡', [1, 2]],
  ]);
  expect(rows.flatMap((r) => r.steps.map((s) => s.step.id))).not.toContain('x');
});

test('the current lesson and step are marked, and the row keys carry the current id', () => {
  const rows = new LessonChapters(plan).rows(plan, 'b2');
  expect(rows.map((r) => r.current)).toEqual([false, true]);
  expect(rows[1].steps.map((s) => s.selected)).toEqual([false, true]);
  expect(rows.map((r) => r.key)).toEqual(['lesson-L01-b2', 'lesson-L02-b2']);
});

test('labels fall back to zh and tasks come from taskText', () => {
  // The prompt's Chinese phrase is expected to come out as the Serbian sentence. Without a prompt,
  // the task is the sentence itself.
  const rows = new LessonChapters(plan).rows(plan, 'a1');
  expect(rows[0].steps.map((s) => [s.label, s.task])).toEqual([
    ['见面', '用塞语说：Zdravo'],
    ['再见', 'Doviđenja'],
  ]);
});

test('a current id that matches no step marks nothing', () => {
  const rows = new LessonChapters(plan).rows(plan, 'gone');
  expect(rows.some((r) => r.current)).toBe(false);
  expect(rows.flatMap((r) => r.steps).some((s) => s.selected)).toBe(false);
});
