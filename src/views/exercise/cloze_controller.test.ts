/*
 * Exercises ClozeController through its public calls and snapshots, with scripted exercises and a
 * player that only logs. Fake timers drive the clock, so the delays for readiness and moving on
 * are checked to the millisecond. The fakes are rebuilt before each test and read by controller(),
 * which must therefore be called inside a test. Several cases change the order of loads, picks and
 * visibility to show that late results and old timers have no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClozeItem, type MistakeRecord } from '../../exercise_models';
import { LessonPlan, Step } from '../../models';
import { realClock } from '../../testing/fakes';
import { ClozeController, clozeStartIndex, clozeSteps, type ClozeExercises, type SentencePlayer } from './cloze_controller';

const step = (id: string, lesson = 'L01', sr = 'Rečenica ' + id, audio = 'audio/' + id + '.mp3') =>
  Step.fromJson({ id, lesson, sr, zh: '句子 ' + id, sentence_audio: audio });

const STEPS = [step('s1'), step('s2'), step('s3')];

/**
 * Puts the answer between two fixed wrong options, so 'kafa' and 'kafom' are wrong picks unless a
 * test makes one of them the answer.
 */
const item = (answer = 'kafu') => ClozeItem.fromJson({ sentence: 'Ja pijem ____.', answer, options: ['kafa', answer, 'kafom'], hint: '宾格' }, '')!;

/** Answers clozeFor from a queue of scripted results; each call can be held open. */
class ScriptedExercises implements ClozeExercises {
  readonly asked: Array<{ id: string; refresh: boolean }> = [];
  readonly mistakes: MistakeRecord[] = [];
  results: Array<ClozeItem | undefined> = [];
  private held: Array<(v: ClozeItem | undefined) => void> = [];
  hold = false;

  /**
   * The result is taken from the queue at the time of asking, so a held call keeps its own item
   * even if it is answered out of order.
   */
  clozeFor(s: Step, refresh = false): Promise<ClozeItem | undefined> {
    this.asked.push({ id: s.id, refresh });
    // Tests the length and not the value, because a queued undefined is a real result meaning "no
    // item". Only an empty queue falls back to the default item.
    const next = this.results.length > 0 ? this.results.shift() : item();
    if (this.hold) return new Promise((resolve) => this.held.push(() => resolve(next)));
    return Promise.resolve(next);
  }
  /** Answers the held calls, newest first. */
  release(): void {
    // Reversing the order lets an older request answer after a newer one. The undefined passed
    // here is ignored: each stored function resolves with the item it was queued with. The splice
    // empties the list, so a second release() does nothing.
    for (const r of this.held.splice(0).reverse()) r(undefined);
  }
  async recordMistake(record: MistakeRecord): Promise<void> {
    this.mistakes.push(record);
  }
}

class RecordingPlayer implements SentencePlayer {
  readonly calls: string[] = [];
  stop(): void {
    this.calls.push('stop');
  }
  async playSentence(s: Step): Promise<void> {
    this.calls.push('play ' + s.id);
  }
}

let exercises: ScriptedExercises;
let audio: RecordingPlayer;

function controller(initialIndex = 0, steps = STEPS) {
  // The real clock is enough here, since it calls the global timer functions that the fake timers
  // replace.
  return new ClozeController(steps, initialIndex, audio, exercises, realClock);
}

async function settle(ms = 0): Promise<void> {
  // Even with 0 ms this lets pending promises run, which is how a loaded item reaches the
  // controller.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 4 is May. The time is local and ends in 45 ms; a pick made 700 ms
  // later is stamped .745, as the mistake test expects.
  vi.setSystemTime(new Date(2026, 4, 6, 7, 8, 9, 45));
  exercises = new ScriptedExercises();
  audio = new RecordingPlayer();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('lesson steps for the tab', () => {
  // Each left-out step fails for one reason: a2 has a blank sentence, a3 a blank recording and b1
  // another lesson. a4 comes after b1 to show that a lesson's steps need not be adjacent.
  const plan = new LessonPlan([
    step('a1', 'A'),
    step('a2', 'A', '  ', 'x.mp3'),
    step('a3', 'A', 'Da.', ' '),
    step('b1', 'B'),
    step('a4', 'A'),
  ]);

  it('keeps the lesson steps with a sentence and a recording, in plan order', () => {
    expect(clozeSteps(plan, plan.find('a3')).map((s) => s.id)).toEqual(['a1', 'a4']);
    expect(clozeSteps(plan, undefined)).toEqual([]);
  });

  // The list is a1, a4, so a4 starts at 1. a3 is not in it and falls back to 0.
  it.each([
    ['a4', 1],
    ['a1', 0],
    ['a3', 0],
  ])('starts %s at %i', (id, index) => {
    const s = plan.find(id)!;
    expect(clozeStartIndex(clozeSteps(plan, s), s)).toBe(index);
  });
});

describe('ClozeController', () => {
  it('starts, plays the sentence and accepts a pick only after 700 ms', async () => {
    const c = controller(1);
    expect(c.getSnapshot()).toMatchObject({ started: false, index: 1, total: 3 });
    c.start();
    expect(c.getSnapshot()).toMatchObject({ started: true, loading: true });
    await settle();
    expect(c.getSnapshot()).toMatchObject({ loading: false, ready: false });
    expect(c.getSnapshot().item?.answer).toBe('kafu');
    // The stop before the play is part of the expected order, so a sentence never starts over a
    // running one.
    expect(audio.calls).toEqual(['stop', 'play s2']);

    c.select('kafu');
    expect(c.getSnapshot().selected).toBeUndefined();
    await settle(699);
    // 699 ms after the item arrived the pick must still be ignored; one more millisecond unlocks
    // it.
    c.select('kafu');
    expect(c.getSnapshot().selected).toBeUndefined();
    await settle(1);
    expect(c.getSnapshot().ready).toBe(true);
    c.select('kafu');
    expect(c.getSnapshot()).toMatchObject({ selected: 'kafu', correct: true });
  });

  it('moves on 1.5 s after a right pick, and finishes after the last sentence', async () => {
    const c = controller(1);
    c.start();
    // The item arrives without delay, so these 700 ms cover both the load and the wait for
    // readiness.
    await settle(700);
    c.select('kafu');
    await settle(1499);
    expect(c.getSnapshot().index).toBe(1);
    await settle(1);
    expect(c.getSnapshot()).toMatchObject({ index: 2, selected: undefined, correct: undefined, ready: false });
    expect(exercises.asked.map((a) => a.id)).toEqual(['s2', 's3']);

    await settle(700);
    c.select('kafu');
    await settle(1500);
    expect(c.getSnapshot().finished).toBe(true);
    expect(exercises.mistakes).toEqual([]);
  });

  it('a right pick made again after "再做一次" waits its own 1.5 s', async () => {
    const c = controller(0);
    c.start();
    await settle(700);
    c.select('kafu');
    await settle(200);
    c.retrySame();
    await settle(500);
    c.select('kafu');
    // Timeline: first pick at 700 ms, retry at 900, second pick at 1400. The first pick's move
    // would fall at 2200, inside this wait that ends at 2899, so a timer left over from it would
    // show up as index 1.
    await settle(1499);
    expect(c.getSnapshot()).toMatchObject({ index: 0, selected: 'kafu', correct: true });
    await settle(1);
    expect(c.getSnapshot()).toMatchObject({ index: 1, selected: undefined });
    expect(exercises.asked.map((a) => a.id)).toEqual(['s1', 's2']);
  });

  it('behind another screen it neither plays nor moves on, and picks up again on return', async () => {
    const c = controller(0);
    exercises.hold = true;
    c.start();
    // The tab is hidden while the item is still on its way, so the arrival happens out of sight.
    // The item still loads and becomes ready, but is not played.
    c.setShown(false);
    exercises.hold = false;
    exercises.release();
    await settle(700);
    expect(c.getSnapshot()).toMatchObject({ loading: false, ready: true });
    expect(audio.calls).toEqual([]);

    c.setShown(true);
    c.select('kafu');
    c.setShown(false);
    // The full delay passes while hidden, and the right pick must stay on the same sentence.
    await settle(1500);
    expect(c.getSnapshot()).toMatchObject({ index: 0, selected: 'kafu', correct: true });
    c.setShown(true);
    c.next();
    await settle();
    expect(c.getSnapshot().index).toBe(1);
    // Only s2 was played: coming back to the tab did not play s1 after the fact.
    expect(audio.calls).toEqual(['stop', 'play s2']);
  });

  it('writes exactly one mistake for a wrong pick and locks the chips until "再做一次"', async () => {
    const c = controller(0);
    c.start();
    await settle(700);
    c.select('kafa');
    // The second pick is right but comes too late; the first one counts, and no second mistake is
    // written.
    c.select('kafu');
    // Longer than the 1.5 s of a right pick, to show that a wrong one does not move on by itself.
    await settle(2000);
    expect(c.getSnapshot()).toMatchObject({ index: 0, selected: 'kafa', correct: false });
    expect(exercises.mistakes).toEqual([
      {
        step_id: 's1',
        lesson: 'L01',
        type: 'cloze',
        prompt: 'Ja pijem ____.',
        user_answer: 'kafa',
        correct_answer: 'kafu',
        error_type: 'case',
        created_at: '2026-05-06T07:08:09.745',
      },
    ]);

    // Empties the log so that the next check sees only the replay.
    audio.calls.length = 0;
    c.toggleMeaning();
    c.retrySame();
    expect(c.getSnapshot()).toMatchObject({ selected: undefined, correct: undefined, ready: false, showMeaning: false });
    expect(audio.calls).toEqual(['stop', 'play s1']);
    // Repeating the same item unlocks after 500 ms, not the 700 ms of a newly loaded one.
    await settle(499);
    c.select('kafu');
    expect(c.getSnapshot().selected).toBeUndefined();
    await settle(1);
    c.select('kafu');
    expect(c.getSnapshot().correct).toBe(true);
    // One request in total: the repeat reuses the item already loaded.
    expect(exercises.asked).toHaveLength(1);
  });

  it('"下一句" after a wrong pick on the last sentence finishes; "再练一遍" starts at the first', async () => {
    const c = controller(2);
    c.start();
    await settle(700);
    c.select('kafom');
    c.next();
    expect(c.getSnapshot().finished).toBe(true);
    c.restart();
    await settle();
    expect(c.getSnapshot()).toMatchObject({ finished: false, index: 0 });
    expect(exercises.asked.map((a) => a.id)).toEqual(['s3', 's1']);
  });

  it('shows the failure when no item comes, and "重试" asks for a fresh one', async () => {
    // One failed result is queued; the retry later finds the queue empty and gets the default
    // item.
    exercises.results = [undefined];
    const c = controller(0);
    c.start();
    await settle(1000);
    expect(c.getSnapshot()).toMatchObject({ started: true, loading: false, item: undefined, ready: false });
    expect(audio.calls).toEqual([]);
    c.retry();
    await settle();
    expect(exercises.asked).toEqual([
      { id: 's1', refresh: false },
      { id: 's1', refresh: true },
    ]);
    expect(c.getSnapshot().item).toBeDefined();
    expect(audio.calls).toEqual(['stop', 'play s1']);
  });

  it('"换一组" replaces the item of the same sentence and plays it again', async () => {
    const c = controller(1);
    c.start();
    await settle(700);
    c.select('kafa');
    exercises.results = [item('mleko')];
    c.retry();
    // Checked before the new item arrives: the old item and the pick are cleared at once, so
    // nothing stale can be tapped during the load.
    expect(c.getSnapshot()).toMatchObject({ loading: true, item: undefined, selected: undefined, ready: false });
    await settle();
    expect(c.getSnapshot()).toMatchObject({ index: 1, loading: false, selected: undefined });
    expect(c.getSnapshot().item?.answer).toBe('mleko');
    expect(exercises.asked).toEqual([
      { id: 's2', refresh: false },
      { id: 's2', refresh: true },
    ]);
    expect(audio.calls).toEqual(['stop', 'play s2', 'stop', 'play s2']);
  });

  it('does not start without sentences', () => {
    const c = controller(0, []);
    c.start();
    expect(c.getSnapshot()).toMatchObject({ started: false, step: undefined, total: 0 });
    expect(exercises.asked).toEqual([]);
  });

  it('limits the start index to the list', () => {
    expect(controller(9).getSnapshot().index).toBe(2);
    expect(controller(-3).getSnapshot().index).toBe(0);
  });

  it('does not let the readiness timer of a replaced item arm the new one early', async () => {
    const c = controller(0);
    c.start();
    await settle(600);
    c.retry();
    // Now at 700 ms, when the first item's timer would have fired. The replacement came at 600 ms
    // and may unlock only at 1300.
    await settle(100);
    expect(c.getSnapshot().ready).toBe(false);
    await settle(600);
    expect(c.getSnapshot().ready).toBe(true);
  });

  it('drops an item that arrives after a newer load started', async () => {
    exercises.hold = true;
    exercises.results = [item('first'), item('second')];
    const c = controller(0);
    c.start();
    c.retry();
    exercises.hold = false;
    // Newest first: 'second' arrives, then the outdated 'first', which must not overwrite it.
    exercises.release();
    await settle();
    expect(c.getSnapshot().item?.answer).toBe('second');
    expect(c.getSnapshot().loading).toBe(false);
  });

  it('does nothing once the tab is gone', async () => {
    const c = controller(0);
    c.start();
    await settle(700);
    c.select('kafu');
    const seen = c.getSnapshot();
    c.dispose();
    await settle(3000);
    // Compares identity, not content: after dispose() not even an equal new snapshot may be
    // produced.
    expect(c.getSnapshot()).toBe(seen);
    expect(exercises.asked).toHaveLength(1);

    exercises.hold = true;
    const d = controller(0);
    d.start();
    const loading = d.getSnapshot();
    // Disposed with a request still open, so the answer released next must leave the loading
    // snapshot as it is.
    d.dispose();
    exercises.release();
    await settle(1000);
    expect(d.getSnapshot()).toBe(loading);
  });

  it('a sentence without a blank can still be picked', async () => {
    // The given sentence has no blank, so the second argument is shown in its place, and the
    // options stay usable.
    exercises.results = [ClozeItem.fromJson({ sentence: 'nema', answer: 'čaj', options: ['čaj', 'čaja'] }, 'Pijem kafu.')!];
    const c = controller(0);
    c.start();
    await settle(700);
    expect(c.getSnapshot().item?.sentence).toBe('Pijem kafu.');
    c.select('čaja');
    expect(c.getSnapshot().correct).toBe(false);
  });
});
