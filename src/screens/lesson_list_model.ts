// The lesson list's rows: lessons in course order, each folding over its steps.
import type { LessonPlan, Step } from '../models';

export interface StepRow {
  step: Step;
  /** 1-based within its lesson. */
  number: number;
  label: string;
  task: string;
  selected: boolean;
}

export interface LessonRow {
  code: string;
  title: string;
  steps: StepRow[];
  current: boolean;
  /** Changes with the current step, so a rebuilt list folds afresh. */
  key: string;
}

/** Built once per list screen; the plan does not change during a run. */
export class LessonChapters {
  readonly lessons: readonly string[];
  readonly chapters: ReadonlyMap<string, readonly Step[]>;

  constructor(plan: LessonPlan) {
    this.lessons = plan.lessons;
    const chapters = new Map<string, Step[]>();
    for (const code of this.lessons) chapters.set(code, plan.stepsOf(code));
    this.chapters = chapters;
  }

  rows(plan: LessonPlan, currentId: string): LessonRow[] {
    const currentLesson = plan.find(currentId)?.lesson ?? '';
    return this.lessons.map((code) => {
      const steps = this.chapters.get(code) ?? [];
      const first = steps[0];
      const title = first ? (first.lessonTitle !== '' ? first.lessonTitle : first.lesson) : code;
      return {
        code,
        title,
        current: currentLesson !== '' && code === currentLesson,
        key: 'lesson-' + code + '-' + currentId,
        steps: steps.map((step, i) => ({
          step,
          number: i + 1,
          label: step.label,
          task: step.taskText,
          selected: step.id === currentId,
        })),
      };
    });
  }
}
