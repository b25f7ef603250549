/*
 * Exercises TutorSession from a learner's message to the stored step, with a local fake provider
 * answering the requests and a fake platform standing in for audio, keyboard, preferences and
 * lifecycle. openLesson builds a fresh app around a three-step plan and starts a session; a test
 * then scripts the provider's reply, drives the session as the page would, and checks chat,
 * status, step and stored progress. Time is real, so several tests wait out actual delays. The
 * provider is shared and reset before each test, and sessions are disposed after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../app_state';
import { ContentSource } from '../content_source';
import { LessonPlan, Step } from '../models';
import type { Clock } from '../platform/types';
import { AppStore } from '../store';
import { createTestPlatform, realClock, type TestPlatform } from '../testing/fakes';
import { startFakeProvider, type FakeProvider } from '../../tests/support/fake_provider';
import {
  ADVANCE_DELAY_MS,
  REPLY_FAILED,
  STATUS_DONE,
  STATUS_FIRST_STEP,
  STATUS_RECEIVED,
  STATUS_WAIT_FOR_REPLY,
  THINKING,
  TutorSession,
} from './tutor_session';

/**
 * Replies begin with two marker rows, one for intent and one for progress. This one combines
 * practice with "next", the pair that lets a step advance.
 */
const PASS = '[意图] 练习\n[进度] 下一题\n';
const STAY = '[意图] 练习\n[进度] 保持\n';
/**
 * Carries the question marker together with "next", to show that a question holds the step even
 * when the reply also says to move on.
 */
const QUESTION = '[意图] 提问\n[进度] 下一题\n';

/**
 * Three steps chained by next_on_correct, T-a to T-b to T-c. The empty value on T-c marks the end
 * of the course. T-b in the middle lets tests move both ways.
 */
const STEPS = [
  { id: 'T-a', lesson: 'T01', lesson_title: '问候', title: '打招呼', zh: '你好', sr: 'Dobar dan.', prompt: '用塞语说：你好', sentence_audio: 'a.mp3', next_on_correct: 'T-b' },
  { id: 'T-b', lesson: 'T01', lesson_title: '问候', title: '道谢', zh: '谢谢', sr: 'Hvala.', prompt: '用塞语说：谢谢', sentence_audio: 'b.mp3', next_on_correct: 'T-c' },
  { id: 'T-c', lesson: 'T02', lesson_title: '告别', title: '再见', zh: '再见', sr: 'Doviđenja.', prompt: '用塞语说：再见', sentence_audio: 'c.mp3', next_on_correct: '' },
];

/** Wraps the real clock and records every delay asked for. */
function recordingClock(): Clock & { delays: number[] } {
  // Entries remain even if the timer is cleared later, so this tells what was scheduled, not what
  // fired.
  const delays: number[] = [];
  return {
    delays,
    now: () => realClock.now(),
    setTimeout: (fn, ms) => {
      // Noted before the real timer starts, so a test can check a delay without waiting for it to
      // run out.
      delays.push(ms);
      return realClock.setTimeout(fn, ms);
    },
    clearTimeout: (h) => realClock.clearTimeout(h),
  };
}

/**
 * Polls every 5 ms and rejects after the limit, so an unmet condition fails with its own message
 * instead of hanging the test.
 */
function until(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      // Checked before the time limit and once immediately, so a condition that already holds
      // resolves without a timer.
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error('condition not met in time'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

/** A reply streamed in pieces of a few characters, as the services send it. */
function pieces(text: string): string[] {
  // The class [\s\S] also matches line breaks, which a dot would skip. PASS followed by '对了！'
  // becomes '[意图]', ' 练习\\n', '[进度]', ' 下一题' and '\\n对了！', so markers and visible text arrive
  // separately. An empty text has no match and gives an empty list.
  return text.match(/[\s\S]{1,4}/g) ?? [];
}

/**
 * One server serves the whole suite. Scripted replies and recorded requests are cleared between
 * tests.
 */
let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});

interface Fixture {
  platform: TestPlatform;
  state: AppState;
  session: TutorSession;
  clock: ReturnType<typeof recordingClock>;
  /**
   * A function, because clips are loaded while the test runs and each call has to see the current
   * list.
   */
  played: () => string[];
}

/**
 * Sessions still to be disposed, so a test that fails midway does not leave timers running into
 * the next one.
 */
const open: TutorSession[] = [];

async function openLesson(stepId = 'T-a'): Promise<Fixture> {
  const platform = createTestPlatform();
  const store = await AppStore.create(platform.prefs, platform.secure);
  await platform.prefs.setString('active_provider', 'deepseek');
  // The named provider is pointed at the local fake server, so the requests of a turn stay on this
  // machine.
  await platform.prefs.setString('base_url_deepseek', provider.url);
  await platform.secure.write('tutor_api_key_deepseek', 'sk-test-0123456789abcdef');
  const content = new ContentSource('', platform.http, platform.assets);
  const plan = new LessonPlan(STEPS.map((s) => Step.fromJson(s)));
  const state = new AppState(plan, store, content, platform);
  const player = platform.players[0];
  // Every clip reaches its end a moment after it starts.
  const play = player.play.bind(player);
  // Replaces play on this player instance. The original is bound beforehand, since calling it
  // through the replaced property would recurse. Completion comes 5 ms after play resolves, so
  // tests can still observe the busy state.
  player.play = async () => {
    await play();
    setTimeout(() => player.complete(), 5);
  };
  const clock = recordingClock();
  const session = new TutorSession(state, stepId, {
    keyboard: platform.keyboard,
    lifecycle: platform.lifecycle,
    clock,
    debug: platform.debug,
  });
  // Registered before start, so the session is cleaned up even if starting throws.
  open.push(session);
  session.start();
  const played = () => player.loaded.map((c) => (c.kind === 'asset' ? c.path : c.url));
  return { platform, state, session, clock, played };
}

beforeEach(() => provider.reset());
afterEach(() => {
  // splice(0) empties the list and returns its former content, so no session is carried over. Some
  // tests dispose their session themselves, so dispose has to tolerate a second call.
  for (const s of open.splice(0)) s.dispose();
});

/**
 * Marks learner bubbles with '> ' and tutor bubbles with '< ', so order, speaker and text can be
 * compared in one assertion.
 */
const texts = (s: TutorSession) => s.chat.map((m) => (m.fromLearner ? '> ' : '< ') + m.text);

describe('a learner turn', () => {
  it('shows both bubbles at once, streams the cleaned reply, then the final text', async () => {
    const { session, platform } = await openLesson();
    // The chunks cut through the marker rows on purpose: the first ends inside the intent row and
    // the third starts with the end of a marker. Cleaning has to work on the accumulated text, not
    // on single chunks.
    provider.reply({ stream: ['[意图] 练', '习\n[进度', '] 保持\n很', '好！**Dobar**', ' dan.'], chunkDelayMs: 30 });
    // Not awaited, so the next three checks see what submit has done synchronously: trimmed text,
    // placeholder bubble and status.
    const done = session.submit('  dobar dan  ');
    expect(texts(session)).toEqual(['> dobar dan', '< ' + THINKING]);
    expect(session.awaitingReply).toBe(true);
    expect(session.status).toBe(STATUS_RECEIVED);
    const partials: string[] = [];
    session.subscribe(() => {
      // Index 1 is the tutor's bubble of the first turn. Filtering on lastChangeWasPiece leaves
      // out the final text and plain status changes.
      if (session.lastChangeWasPiece) partials.push(session.chat[1].text);
    });
    await done;
    expect(partials.length).toBeGreaterThan(1);
    for (const p of partials) expect(p).not.toMatch(/\[意图\]|\[进度\]/);
    // The buffer keeps the raw reply, markers and asterisks included, while the bubble holds the
    // cleaned form.
    expect(session.streamBuffer).toBe('[意图] 练习\n[进度] 保持\n很好！**Dobar** dan.');
    expect(texts(session)).toEqual(['> dobar dan', '< 很好！Dobar dan.']);
    expect(session.awaitingReply).toBe(false);
    expect(session.status).toBe(STATUS_DONE);
    expect(session.currentId).toBe('T-a');
    expect(platform.debugLines).toContain('[intent] question=false pass=false');
    expect(provider.requests[0].userText).toBe('dobar dan');
  });

  it('sending only blanks does nothing', async () => {
    const { session } = await openLesson();
    // U+3000 is the full-width space of Chinese keyboards and counts as white space in JavaScript
    // too.
    await session.submit(' \u3000\n ');
    expect(session.chat).toEqual([]);
    expect(provider.requests).toEqual([]);
  });

  // The first two rows send the same passing reply and differ only in the learner's text: one
  // Chinese character is enough to hold the step. The last two vary the markers instead.
  it.each([
    { name: 'a pass', reply: PASS + '对了！', text: 'Dobar dan', advances: true },
    { name: 'a pass with a Chinese character in the message', reply: PASS + '对了！', text: 'Dobar dan 吗', advances: false },
    { name: 'both markers', reply: QUESTION + '这是问候语。', text: 'Dobar dan', advances: false },
    { name: 'no pass marker', reply: STAY + '再来一次。', text: 'Dobar dan', advances: false },
  ])('$name: advances=$advances', async ({ reply, text, advances }) => {
    const { session, state, platform, clock, played } = await openLesson();
    provider.reply({ stream: pieces(reply) });
    const started = Date.now();
    // Awaiting the turn includes the delay and the move, so the new step can be checked straight
    // afterwards.
    await session.submit(text);
    if (advances) {
      expect(clock.delays).toContain(ADVANCE_DELAY_MS);
      // Allows 20 ms for the difference between timer and wall clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(ADVANCE_DELAY_MS - 20);
      expect(session.currentId).toBe('T-b');
      expect(session.slideDirection).toBe(1);
      expect(state.current).toBe('T-b');
      expect(platform.prefs.getString('lesson_current')).toBe('T-b');
      expect(played().at(-1)).toBe('assets/content/b.mp3');
    } else {
      expect(session.currentId).toBe('T-a');
      expect(clock.delays).not.toContain(ADVANCE_DELAY_MS);
      // Undefined shows that nothing was stored, as opposed to the empty string stored at the end
      // of the course.
      expect(platform.prefs.getString('lesson_current')).toBeUndefined();
    }
    expect(session.status).toBe(STATUS_DONE);
  });

  it('a message with a Chinese character is shortened before the step moves on', async () => {
    const { session } = await openLesson();
    provider.reply({ stream: pieces(PASS + '很好。接下来我们学下一句。加油！') });
    await session.submit('Dobar dan 对吗');
    // Of three sentences just the first remains, and the pass marker is still overruled by the
    // Chinese text in the message.
    expect(session.chat[1].text).toBe('很好。');
    expect(session.currentId).toBe('T-a');
  });

  // Advancing follows the marker and not the words that remain after cleaning: in each row the
  // step moves to T-b, even where nothing of the reply was left and a stock sentence is shown.
  it.each([
    { name: 'the task text is removed', reply: PASS + '很好！用塞语说：你好', shown: '很好！' },
    { name: 'a correction becomes the sentence', reply: PASS + '不对，应该是 Dobar dan。', shown: '对，Dobar dan.。' },
    { name: 'a pass that was only the task falls back', reply: PASS + '用塞语说：你好', shown: '好，继续。' },
    { name: 'an empty pass still advances', reply: PASS, shown: '刚才没接上话，请再说一遍。' },
  ])('a passing reply: $name', async ({ reply, shown }) => {
    const { session } = await openLesson();
    provider.reply({ stream: pieces(reply) });
    await session.submit('Dobar dan');
    expect(session.chat[1].text).toBe(shown);
    expect(session.currentId).toBe('T-b');
  });

  // T-c names no successor, so the current id becomes '' and there is no step object. The empty
  // string is stored as well, so a finished course differs from one without saved progress.
  it('a passing reply on the last step stores "" and ends the course', async () => {
    const { session, state, platform } = await openLesson('T-c');
    provider.reply({ stream: pieces(PASS + '太棒了！') });
    await session.submit('Doviđenja');
    expect(session.currentId).toBe('');
    expect(session.step).toBeUndefined();
    expect(state.current).toBe('');
    expect(platform.prefs.getString('lesson_current')).toBe('');
    expect(session.status).toBe(STATUS_DONE);
  });

  // Covers a refusal before any text and a connection that breaks during the stream, after the
  // first chunk. Both must end in the same visible state.
  it.each([
    { name: 'an error status', script: { status: 401, body: '{"error":{"message":"bad key"}}' } },
    { name: 'a dropped connection', script: { stream: ['好', '的'], closeAfter: 1 } },
  ])('a failure ($name) shows in the bubble and the status line; the step stays', async ({ script }) => {
    const { session } = await openLesson();
    provider.reply(script);
    await session.submit('Dobar dan');
    const bubble = session.chat[1].text;
    expect(bubble.startsWith(REPLY_FAILED)).toBe(true);
    expect(bubble.length).toBeGreaterThan(REPLY_FAILED.length);
    // The bubble is a fixed prefix plus the reason, and the status shows the reason alone, so
    // cutting off the prefix must give the same text.
    expect(session.status).toBe(bubble.slice(REPLY_FAILED.length));
    // The error text must not repeat the stored key.
    expect(bubble).not.toContain('sk-test');
    expect(session.awaitingReply).toBe(false);
    expect(session.currentId).toBe('T-a');
  });

  it('a second message drops the first reply where it was; only the second applies', async () => {
    const { session } = await openLesson();
    provider.reply({ stream: ['第一', '句的', '回答'], chunkDelayMs: 150 }, { stream: pieces(STAY + '第二个回答') });
    const first = session.submit('prvi');
    // Waits for the first piece, so the second message interrupts a reply that is already on
    // screen. The 150 ms between chunks leaves room for that.
    await until(() => session.chat[1].text !== THINKING);
    const kept = session.chat[1].text;
    const second = session.submit('drugi');
    // The superseded turn must resolve too; if it stayed pending, this would time out.
    await Promise.all([first, second]);
    expect(texts(session)).toEqual(['> prvi', '< ' + kept, '> drugi', '< 第二个回答']);
    // Shows that the first reply really was cut off, so the check above did not pass with a
    // finished text.
    expect(kept).not.toBe('第一句的回答');
    expect(session.turn).toBe(2);
  });
});

describe('interruption', () => {
  it('going to the background stops the reply where it was and lets the learner swipe on', async () => {
    const { session, platform } = await openLesson();
    provider.reply({ stream: ['正在', '回答', '中', '……'], chunkDelayMs: 120 });
    const turn = session.submit('Dobar dan');
    await until(() => session.chat[1].text !== THINKING);
    const kept = session.chat[1].text;
    platform.lifecycle.pause();
    // Checked without an await in between: the pause has to release the turn synchronously.
    expect(session.awaitingReply).toBe(false);
    await turn;
    // At most three chunks 120 ms apart are outstanding, 360 ms in all, so 400 ms would reveal a
    // late piece being applied.
    await new Promise((r) => setTimeout(r, 400));
    expect(session.chat[1].text).toBe(kept);
    expect(session.status).toBe(STATUS_RECEIVED);
    // A forward move is refused while a reply is awaited, so success here shows that the
    // interrupted turn no longer blocks it.
    await session.nextDirect();
    expect(session.currentId).toBe('T-b');
  });
});

describe('a screen pushed over the lesson', () => {
  it('a pass while covered lands in the chat but moves on, and plays, only once the lesson is shown again', async () => {
    const { session, platform, played } = await openLesson();
    provider.reply({ stream: pieces(PASS + '对了！'), headerDelayMs: 100 });
    const turn = session.submit('Dobar dan');
    session.setShown(false);
    await until(() => !session.awaitingReply);
    expect(session.chat[1].text).toBe('对了！');
    // Waits well past the normal delay, to show that the move is held back by the covered page and
    // not merely late.
    await new Promise((r) => setTimeout(r, ADVANCE_DELAY_MS + 300));
    expect(session.currentId).toBe('T-a');
    expect(platform.prefs.getString('lesson_current')).toBeUndefined();
    expect(played()).not.toContain('assets/content/b.mp3');
    session.setShown(true);
    // The turn's promise includes the postponed move, so after it the new step, its storage and
    // its clip can be checked.
    await turn;
    expect(session.currentId).toBe('T-b');
    expect(platform.prefs.getString('lesson_current')).toBe('T-b');
    expect(played().at(-1)).toBe('assets/content/b.mp3');
    expect(session.status).toBe(STATUS_DONE);
  });

  // The act comes while the pass is waiting, then the lesson is shown again. The turn must resolve
  // without moving, or the await would hang.
  it.each([
    { name: 'the app goes to the background', act: (f: Fixture) => f.platform.lifecycle.pause() },
    { name: 'the page closes', act: (f: Fixture) => f.session.dispose() },
  ])('a pass waiting for the lesson to be shown is dropped when $name', async ({ act }) => {
    const f = await openLesson();
    provider.reply({ stream: pieces(PASS + '对了！') });
    f.session.setShown(false);
    const turn = f.session.submit('Dobar dan');
    await until(() => !f.session.awaitingReply);
    await new Promise((r) => setTimeout(r, ADVANCE_DELAY_MS + 100));
    act(f);
    f.session.setShown(true);
    await turn;
    expect(f.session.currentId).toBe('T-a');
    expect(f.platform.prefs.getString('lesson_current')).toBeUndefined();
  });

  it.each([
    { name: 'a move that finishes after the learner left', act: (s: TutorSession) => s.nextDirect(), id: 'T-b' },
    { name: 'a jump from the drawer', act: (s: TutorSession) => s.jumpTo('T-c'), id: 'T-c' },
  ])('$name stores the step and plays nothing under the other screen', async ({ act, id }) => {
    const { session, platform, played } = await openLesson();
    // Lets the opening clip load first, so that it is part of the count taken next and cannot be
    // mistaken for a clip of the new step.
    await until(() => played().length > 0);
    const before = played().length;
    // Started but not awaited, so the page is covered while the move is under way. The step is
    // still stored; only the playback is left out.
    const move = act(session);
    session.setShown(false);
    await move;
    expect(session.currentId).toBe(id);
    expect(platform.prefs.getString('lesson_current')).toBe(id);
    await new Promise((r) => setTimeout(r, 50));
    expect(played()).toHaveLength(before);
  });

  it('leaving stops the audio; the keyboard tries of an open panel do nothing while covered', async () => {
    const { session, state, platform } = await openLesson();
    await until(() => state.audio.busy.value);
    const focused: string[] = [];
    session.attachView({ focusInput: () => focused.push('focus'), blurInput: () => focused.push('blur'), scrollChatToBottom() {} });
    session.openAsk();
    session.setShown(false);
    await until(() => !state.audio.busy.value);
    // The latest keyboard try comes 1100 ms after opening, so by now each has had its chance to
    // run.
    await new Promise((r) => setTimeout(r, 1250));
    expect(focused).toEqual([]);
    expect(platform.keyboard.shown).toBe(0);
  });
});

describe('moving between steps', () => {
  it('a forward swipe while a reply is pending keeps the step; a back swipe moves and the reply still lands', async () => {
    const { session } = await openLesson('T-b');
    // The 300 ms before the response starts keep the turn pending through both swipes.
    provider.reply({ stream: pieces(STAY + '稍等的回答'), headerDelayMs: 300 });
    const turn = session.submit('Hvala');
    await session.nextDirect();
    expect(session.status).toBe(STATUS_WAIT_FOR_REPLY);
    expect(session.currentId).toBe('T-b');
    await session.goPrev();
    expect(session.currentId).toBe('T-a');
    expect(session.slideDirection).toBe(-1);
    expect(session.status).toBe('已回到上一段：打招呼，可以再复习一遍');
    await turn;
    // The reply belongs to the chat, not to the step, so moving back does not discard it.
    expect(session.chat[1].text).toBe('稍等的回答');
  });

  it('back from the first step only tells; after the course ends back does nothing and the drawer still jumps', async () => {
    const { session } = await openLesson();
    await session.goPrev();
    expect(session.status).toBe(STATUS_FIRST_STEP);
    // Puts the session into the finished state directly, without walking through the steps.
    await session.goTo('');
    await session.goPrev();
    expect(session.currentId).toBe('');
    await session.nextDirect();
    expect(session.currentId).toBe('');
    await session.jumpTo('T-c');
    expect(session.currentId).toBe('T-c');
    // With no current step to compare with, a jump counts as moving forward.
    expect(session.slideDirection).toBe(1);
  });

  it('forward from the last step shows the end of the course', async () => {
    const { session } = await openLesson('T-c');
    await session.nextDirect();
    expect(session.currentId).toBe('');
    expect(session.status).toBe('全部课程已结束');
  });

  // Either distance or velocity can trigger a move, and negative values go forward. Two drags of
  // -40 make -80, too short, but -700 is fast enough; -101 suffices at velocity 0. The last row
  // sits exactly at -100 and -600 and stays, so both forward limits are exclusive.
  it.each([
    { drag: [-40, -40], v: -700, to: 'T-c' },
    { drag: [-101], v: 0, to: 'T-c' },
    { drag: [75, 75], v: 0, to: 'T-a' },
    { drag: [10], v: 650, to: 'T-a' },
    { drag: [50], v: 300, to: 'T-b' },
    { drag: [-100], v: -600, to: 'T-b' },
  ])('a drag of $drag ending at velocity $v goes to $to', async ({ drag, v, to }) => {
    const { session } = await openLesson('T-b');
    session.dragStart();
    for (const dy of drag) session.dragUpdate(dy);
    await session.onVerticalDragEnd(v);
    expect(session.currentId).toBe(to);
  });
});

describe('ask panel, status line', () => {
  it('opening twice schedules one set of keyboard tries; closing hides the keyboard', async () => {
    const { session, platform, clock } = await openLesson();
    const focused: string[] = [];
    session.attachView({ focusInput: () => focused.push('focus'), blurInput: () => focused.push('blur'), scrollChatToBottom() {} });
    session.openAsk();
    session.openAsk();
    expect(session.askOpen).toBe(true);
    await new Promise((r) => setTimeout(r, 1250));
    // The clock records other delays as well, so just the three keyboard tries are picked out. A
    // second openAsk that scheduled again would list each twice.
    expect(clock.delays.filter((d) => d === 360 || d === 720 || d === 1100)).toEqual([360, 720, 1100]);
    expect(platform.keyboard.shown).toBe(3);
    session.closeAsk();
    expect(session.askOpen).toBe(false);
    // Each try focuses the field anew, and the single blur comes from closing the panel.
    expect(focused).toEqual(['focus', 'focus', 'focus', 'blur']);
    expect(platform.keyboard.hidden).toBe(1);
  });

  it('shows each audio note once and the same note twice in a row once', async () => {
    const { session, state } = await openLesson();
    const statuses: string[] = [];
    session.subscribe(() => statuses.push(session.status));
    state.audioNote.set('录音继续');
    state.audioNote.set('录音继续');
    session.safeStatus('别的');
    state.audioNote.set('录音继续');
    // The third set repeats the value the note already holds, so it does not replace the other
    // status even though that came in between.
    expect(statuses).toEqual(['录音继续', '别的']);
  });

  it('after the page ends nothing more is applied', async () => {
    const { session } = await openLesson();
    provider.reply({ stream: pieces(PASS + '对了'), headerDelayMs: 200 });
    const turn = session.submit('Dobar dan');
    // Ends the session before the response begins. The pending turn must still resolve, yet the
    // placeholder stays in the bubble and the pass has no effect.
    session.dispose();
    await turn;
    expect(session.chat[1].text).toBe(THINKING);
    expect(session.currentId).toBe('T-a');
  });
});
