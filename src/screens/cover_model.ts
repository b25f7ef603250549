// What the home screen shows, derived from the application state when it is built.
import type { LessonPlan, Step } from '../models';

export interface CoverFacts {
  step: Step | undefined;
  stepCount: number;
  lessonCount: number;
  /** 1-based position of the current step; 0 without one. */
  position: number;
  /** 0..1 */
  progress: number;
  percent: string;
  lessonLabel: string;
  headline: string;
  /** The headline is the step's Serbian sentence (for its language tag). */
  headlineSerbian: boolean;
  subline: string;
}

export const ALL_DONE = '全部课程已完成';
export const ALL_DONE_LINE = '你已经学完全部场景，可以随时回顾。';

/** Whole percent, halves rounded up, from the exact ratio (so 29 of 200 is 15%, not 14%). */
export function percentText(position: number, count: number): string {
  if (count <= 0) return '0%';
  const clamped = Math.min(count, Math.max(0, position));
  // position * 100 / count avoids the float error of (position / count) * 100.
  return String(Math.round((clamped * 100) / count)) + '%';
}

export function coverFacts(plan: LessonPlan, currentId: string): CoverFacts {
  const step = plan.find(currentId);
  const stepCount = plan.steps.length;
  const position = plan.indexOf(step);
  const progress = stepCount > 0 ? Math.min(1, Math.max(0, position / stepCount)) : 0;
  let headline = ALL_DONE;
  let subline = ALL_DONE_LINE;
  let headlineSerbian = false;
  if (step) {
    const sr = step.sr.trim();
    headline = sr !== '' ? sr : step.title !== '' ? step.title : step.zh;
    headlineSerbian = sr !== '';
    subline = step.zh;
  }
  return {
    step,
    stepCount,
    lessonCount: plan.lessons.length,
    position,
    progress,
    percent: percentText(position, stepCount),
    lessonLabel: step ? step.lessonLabel : '',
    headline,
    headlineSerbian,
    subline,
  };
}
