// The guided lesson's logic: which step is on screen, the chat with the tutor,
// one learner turn from sending to the shown reply, moving between steps, the
// ask panel and the keyboard, the status line and interruption. A plain class;
// the lesson screen reads its snapshots and calls its operations.
import type { AppState } from '../app_state';
import { sanitize, softenNagging, softenRefusal, stripPushyTail, type TutorEngine } from '../engine';
import type { Step } from '../models';
import type { AppLifecycle, Clock, SoftKeyboard } from '../platform/types';

/** The tutor engine operations a lesson turn uses. */
export interface LessonTutor {
  correctIme(text: string, step: Step | undefined): string;
  buildSystem(step: Step | undefined, learnerText: string): string;
  ask(
    userText: string,
    systemText: string,
    options?: { onToken?: (piece: string) => void; signal?: AbortSignal },
  ): Promise<string>;
  sanitize(reply: string, step: Step | undefined): string;
  stripPushyTail(text: string): string;
  softenNagging(reply: string, step: Step | undefined, learnerText: string): string;
  softenRefusal(text: string): string;
}

export interface ChatMsg {
  /** Stable identity for the view; a message's text changes by replacing the object. */
  readonly id: number;
  readonly text: string;
  readonly fromLearner: boolean;
}

export interface TutorSnapshot {
  readonly currentId: string;
  readonly step: Step | undefined;
  readonly input: string;
  readonly status: string;
  readonly awaitingReply: boolean;
  readonly streamBuffer: string;
  readonly turn: number;
  readonly slideDirection: 1 | -1;
  readonly askOpen: boolean;
  readonly chat: readonly ChatMsg[];
  /** Height of the soft keyboard in CSS pixels; 0 while it is down. */
  readonly keyboardHeight: number;
  readonly audioBusy: boolean;
  readonly audioPaused: boolean;
}

/** What the session needs from the view it drives; the view fills these in. */
export interface TutorView {
  focusInput(): void;
  blurInput(): void;
  /** Animate the chat list to its end (220 ms, ease-out). */
  scrollChatToBottom(): void;
}

export interface TutorSessionPlatform {
  keyboard: SoftKeyboard;
  lifecycle: AppLifecycle;
  clock: Clock;
  /** Runs a function once the next frame has been drawn. */
  afterFrame?: (fn: () => void) => void;
  debug?: (line: string) => void;
}

export const THINKING = '在想…';
export const STATUS_RECEIVED = '已收到，露米正在回答…';
export const STATUS_DONE = '小露说完了。有问题继续在下面打字问。';
export const STATUS_WAIT_FOR_REPLY = '露米还在回答，等她说完了再滑';
export const STATUS_COURSE_DONE = '全部课程已结束';
export const STATUS_FIRST_STEP = '已经是第一段了，前面没有可返回的场景';
export const REPLY_FAILED = '回答失败：';
export const REPLY_STAY_FALLBACK = '好，我们先把这一句练稳，不急着往下走。';
export const REPLY_EMPTY_FALLBACK = '刚才没接上话，请再说一遍。';
export const REPLY_NEXT_FALLBACK = '好，继续。';

export const ADVANCE_DELAY_MS = 900;
export const KEYBOARD_TRIES_MS = [360, 720, 1100] as const;
export const SWIPE_DISTANCE = 100;
export const SWIPE_VELOCITY = 600;

const QUESTION_MARKER = /\[意图\]\s*提问/;
const PASS_MARKER = /\[进度\]\s*下一题/;
const IDEOGRAPH = /[一-鿿]/;
const CORRECTION_WORDS = /不对|不是|拼错|错了|听错|抱歉|纠正/;

type Change = 'piece' | 'state';

export class TutorSession {
  readonly state: AppState;
  private readonly tutor: LessonTutor;
  private readonly keyboard: SoftKeyboard;
  private readonly lifecycle: AppLifecycle;
  private readonly clock: Clock;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly debug: (line: string) => void;

  currentId: string;
  input = '';
  status = '';
  awaitingReply = false;
  streamBuffer = '';
  turn = 0;
  dragOffset = 0;
  slideDirection: 1 | -1 = 1;
  askOpen = false;
  chat: readonly ChatMsg[] = [];
  keyboardHeight = 0;

  /** The page is open: started and not disposed. */
  private mounted = false;
  /** The page is the one shown: no other screen has been pushed over it, and
   * it has not been left for the first route while it is still kept around. */
  private shown = true;
  /** Waiting for the page to be shown again; released by setShown(true) and dispose. */
  private whenShownWaiters: Array<() => void> = [];
  private view: TutorView = { focusInput() {}, blurInput() {}, scrollChatToBottom() {} };
  private nextMsgId = 1;
  /** The request of the latest turn; a newer turn, an interruption or the page's end cancels it. */
  private pending: AbortController | undefined;
  private unsubscribers: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: TutorSnapshot;
  private change: Change = 'state';

  constructor(state: AppState, stepId: string, platform: TutorSessionPlatform, tutor?: LessonTutor) {
    this.state = state;
    this.tutor = tutor ?? engineTutor(state.engine);
    this.keyboard = platform.keyboard;
    this.lifecycle = platform.lifecycle;
    this.clock = platform.clock;
    this.afterFrame = platform.afterFrame ?? ((fn) => void this.clock.setTimeout(fn, 0));
    this.debug = platform.debug ?? (() => {});
    this.currentId = stepId;
    this.snapshot = this.buildSnapshot();
  }

  // Reading -----------------------------------------------------------------

  get step(): Step | undefined {
    return this.state.plan.find(this.currentId);
  }

  /** Open and shown. Sound, the keyboard, scrolling and a step's delayed
   * advance wait for this; the chat and the status line follow a reply also
   * while another screen covers the page, so that it reads right on return. */
  get onScreen(): boolean {
    return this.mounted && this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TutorSnapshot => this.snapshot;

  /** Whether the latest change was only a streamed piece (the view may defer painting it). */
  get lastChangeWasPiece(): boolean {
    return this.change === 'piece';
  }

  attachView(view: TutorView): void {
    this.view = view;
  }

  // Page start and end ------------------------------------------------------

  /** The page has opened: observe the app and begin the step. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    const audio = this.state.audio;
    this.unsubscribers = [
      this.lifecycle.onPause(() => this.interrupt()),
      this.state.audioNote.subscribe(() => this.onAudioNote()),
      audio.busy.subscribe(() => this.onSpeaking()),
      this.keyboard.onChange((height) => {
        if (height === this.keyboardHeight) return;
        this.keyboardHeight = height;
        this.emit();
      }),
    ];
    void this.begin();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.state.audio.stop();
    this.mounted = false;
    this.cancelPending();
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
    this.releaseShownWaiters();
  }

  /**
   * Another screen is pushed over the page (false), or the page is shown
   * again (true). The page stays open underneath, so a reply still lands in
   * the chat; but nothing plays under the other screen, and a step passed
   * meanwhile moves on only once the learner is back.
   */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (!this.mounted) return;
    if (!shown) {
      this.state.audio.stop();
      return;
    }
    this.releaseShownWaiters();
    if (this.chat.length > 0) this.scrollChatToBottom();
  }

  // Steps -------------------------------------------------------------------

  async begin(): Promise<void> {
    const audio = this.state.audio;
    audio.stop();
    audio.clearRecording();
    this.input = '';
    this.status = '';
    this.emit();
    const step = this.step;
    // A move that finished after the learner left for another screen stores
    // the step but plays nothing under that screen.
    if (!step || !this.onScreen) return;
    await audio.replay(step);
  }

  async nextDirect(): Promise<void> {
    if (this.awaitingReply) {
      this.safeStatus(STATUS_WAIT_FOR_REPLY);
      return;
    }
    const step = this.step;
    if (!step) return;
    this.state.audio.stop();
    this.slideDirection = 1;
    const next = step.nextOnCorrect;
    await this.state.setCurrent(next);
    if (!this.mounted) return;
    this.currentId = next;
    this.emit();
    if (!this.step) this.safeStatus(STATUS_COURSE_DONE);
    else await this.begin();
  }

  async goPrev(): Promise<void> {
    const step = this.step;
    if (!step) return;
    const steps = this.state.plan.steps;
    const at = steps.indexOf(step);
    if (at <= 0) {
      this.safeStatus(STATUS_FIRST_STEP);
      return;
    }
    // The step before in plan order, not whichever step points here.
    const prev = steps[at - 1];
    this.slideDirection = -1;
    await this.goTo(prev.id);
    this.safeStatus('已回到上一段：' + prev.label + '，可以再复习一遍');
  }

  async goTo(stepId: string): Promise<void> {
    this.state.audio.stop();
    await this.state.setCurrent(stepId);
    if (!this.mounted) return;
    this.currentId = stepId;
    this.emit();
    await this.begin();
  }

  /** The lesson drawer: new steps always come in from below. */
  jumpTo(stepId: string): Promise<void> {
    this.slideDirection = 1;
    return this.goTo(stepId);
  }

  // Vertical swipes on the step header -------------------------------------

  dragStart(): void {
    this.dragOffset = 0;
  }

  dragUpdate(dy: number): void {
    this.dragOffset += dy;
  }

  /** `velocity` in CSS pixels per second along the vertical axis, downwards positive. */
  onVerticalDragEnd(velocity = 0): Promise<void> {
    const v = Number.isFinite(velocity) ? velocity : 0;
    if (this.dragOffset < -SWIPE_DISTANCE || v < -SWIPE_VELOCITY) return this.nextDirect();
    if (this.dragOffset > SWIPE_DISTANCE || v > SWIPE_VELOCITY) return this.goPrev();
    return Promise.resolve();
  }

  // One learner turn --------------------------------------------------------

  setInput(text: string): void {
    if (text === this.input) return;
    this.input = text;
    this.emit();
  }

  async submit(raw: string): Promise<void> {
    const text = raw.trim();
    if (text === '') return;
    const turn = ++this.turn;
    this.cancelPending();
    const request = new AbortController();
    this.pending = request;
    this.state.audio.stop();
    this.input = '';
    this.askOpen = false;
    this.hideKeyboard();
    const step = this.step;
    this.chat = [...this.chat, this.message(text, true), this.message(THINKING, false)];
    this.awaitingReply = true;
    this.status = STATUS_RECEIVED;
    this.streamBuffer = '';
    this.emit();
    this.scrollChatToBottom();

    const tutor = this.tutor;
    try {
      // Let the two new bubbles paint before the prompt is put together.
      await this.wait(0);
      if (!this.mounted || this.turn !== turn) return;
      const corrected = tutor.correctIme(text, step);
      const system = tutor.buildSystem(step, corrected);
      const reply = await tutor.ask(corrected, system, {
        signal: request.signal,
        onToken: (piece) => {
          if (this.turn !== turn) return;
          this.streamBuffer += piece;
          if (!this.onScreen) return;
          this.setTutorText(tutor.sanitize(this.streamBuffer, step));
          this.emit('piece');
          this.scrollChatToBottom();
        },
      });
      if (this.pending === request) this.pending = undefined;
      if (!this.mounted || this.turn !== turn) return;

      const question = QUESTION_MARKER.test(reply);
      const pass = PASS_MARKER.test(reply);
      // A message with any Chinese ideograph is a question, never an answer.
      const advances = step !== undefined && !question && !IDEOGRAPH.test(corrected) && pass;
      this.debug('[intent] question=' + question + ' pass=' + pass);

      let shown = tutor.sanitize(reply, step);
      if (!advances) {
        shown = tutor.stripPushyTail(shown).trim();
        if (shown === '') shown = REPLY_STAY_FALLBACK;
      }
      if (shown === '') shown = REPLY_EMPTY_FALLBACK;
      if (advances) shown = this.ensureNextQuestion(shown, step);
      shown = tutor.softenRefusal(tutor.softenNagging(shown, step, text));

      this.setTutorText(shown);
      this.awaitingReply = false;
      this.emit();
      this.scrollChatToBottom();

      if (advances) {
        await this.wait(ADVANCE_DELAY_MS);
        if (!this.mounted || this.turn !== turn) return;
        // Passed while another screen covers the page: move on when it is back.
        if (!this.shown) await this.whenShown();
        if (!this.mounted || this.turn !== turn) return;
        const next = step.nextOnCorrect;
        await this.state.setCurrent(next);
        if (!this.mounted) return;
        this.slideDirection = 1;
        this.currentId = next;
        this.emit();
        if (this.step) await this.begin();
      }
      this.safeStatus(STATUS_DONE);
    } catch (err) {
      if (this.pending === request) this.pending = undefined;
      if (!this.mounted || this.turn !== turn) return;
      const message = err instanceof Error ? err.message : String(err);
      this.status = message;
      this.setTutorText(REPLY_FAILED + message);
      this.awaitingReply = false;
      this.emit();
      this.scrollChatToBottom();
    }
  }

  ensureNextQuestion(reply: string, step: Step): string {
    let text = reply;
    const task = step.taskText;
    if (task !== '') text = text.split(task).join('').trim();
    if (CORRECTION_WORDS.test(text)) text = '对，' + step.sr + '。';
    if (text.trim() === '') text = REPLY_NEXT_FALLBACK;
    return text;
  }

  /** The app went to the background: drop the pending reply and let the learner move on. */
  interrupt(): void {
    this.state.audio.stop();
    this.turn++;
    this.cancelPending();
    if (this.awaitingReply) {
      this.awaitingReply = false;
      if (this.mounted) this.emit();
    }
  }

  // Ask panel and keyboard --------------------------------------------------

  openAsk(): void {
    if (this.askOpen) return;
    this.state.audio.stop();
    this.askOpen = true;
    this.emit();
    // The panel slides in first; the keyboard may refuse to come up until the
    // field is on screen, so it is asked for more than once.
    this.afterFrame(() => {
      for (const ms of KEYBOARD_TRIES_MS) {
        this.clock.setTimeout(() => {
          if (this.onScreen && this.askOpen) this.showKeyboard();
        }, ms);
      }
    });
  }

  closeAsk(): void {
    this.askOpen = false;
    this.emit();
    this.hideKeyboard();
  }

  showKeyboard(): void {
    if (!this.onScreen) return;
    this.view.focusInput();
    this.keyboard.show().catch(() => {});
  }

  hideKeyboard(): void {
    if (!this.onScreen) return;
    this.view.blurInput();
    this.keyboard.hide().catch(() => {});
  }

  toggleKeyboard(): void {
    if (this.keyboardHeight > 0) this.hideKeyboard();
    else this.showKeyboard();
  }

  // Audio -------------------------------------------------------------------

  replay(): void {
    const audio = this.state.audio;
    audio.stop();
    void audio.replay(this.step);
  }

  togglePause(): void {
    this.state.audio.togglePause();
    this.emit();
  }

  /** Stops the audio before the screen is left for another route. */
  stopAudio(): void {
    this.state.audio.stop();
  }

  // Status line and scrolling -----------------------------------------------

  safeStatus(text: string): void {
    if (!this.mounted) return;
    this.status = text;
    this.emit();
  }

  private onAudioNote(): void {
    const note = this.state.audioNote.value;
    if (note === '' || !this.mounted) return;
    this.status = note;
    this.emit();
  }

  private onSpeaking(): void {
    if (!this.mounted) return;
    this.emit();
    if (this.state.audio.busy.value) this.scrollChatToBottom();
  }

  scrollChatToBottom(): void {
    this.afterFrame(() => {
      if (this.onScreen) this.view.scrollChatToBottom();
    });
  }

  // Internals ---------------------------------------------------------------

  private cancelPending(): void {
    const request = this.pending;
    this.pending = undefined;
    request?.abort();
  }

  private message(text: string, fromLearner: boolean): ChatMsg {
    return { id: this.nextMsgId++, text, fromLearner };
  }

  /** Sets the text of the chat's last message when it is the tutor's. */
  private setTutorText(text: string): void {
    const last = this.chat[this.chat.length - 1];
    if (!last || last.fromLearner || last.text === text) return;
    this.chat = [...this.chat.slice(0, -1), { ...last, text }];
  }

  private whenShown(): Promise<void> {
    return new Promise((resolve) => this.whenShownWaiters.push(resolve));
  }

  private releaseShownWaiters(): void {
    const waiters = this.whenShownWaiters;
    this.whenShownWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.clock.setTimeout(resolve, ms));
  }

  private buildSnapshot(): TutorSnapshot {
    const audio = this.state.audio;
    return {
      currentId: this.currentId,
      step: this.step,
      input: this.input,
      status: this.status,
      awaitingReply: this.awaitingReply,
      streamBuffer: this.streamBuffer,
      turn: this.turn,
      slideDirection: this.slideDirection,
      askOpen: this.askOpen,
      chat: this.chat,
      keyboardHeight: this.keyboardHeight,
      audioBusy: audio.busy.value,
      audioPaused: audio.paused,
    };
  }

  private emit(change: Change = 'state'): void {
    this.change = change;
    this.snapshot = this.buildSnapshot();
    for (const l of [...this.listeners]) l();
  }
}

/** The lesson's view of the app's tutor engine and its reply cleaning. */
export function engineTutor(engine: TutorEngine): LessonTutor {
  return {
    correctIme: (text, step) => engine.correctIme(text, step),
    buildSystem: (step, learnerText) => engine.buildSystem(step, learnerText),
    ask: (userText, systemText, options) => engine.ask(userText, systemText, options),
    sanitize,
    stripPushyTail,
    softenNagging,
    softenRefusal,
  };
}
