// Serialised playback of the course recordings. One player, one queue: two
// clips never overlap, and a stop cancels what plays and everything waiting.
import type { ContentSource } from './content_source';
import type { Step } from './models';
import { Observable } from './observable';
import type { AudioClip, AudioPlayer, Clock } from './platform/types';

export const NOTE_NO_SENTENCE = '这一句没有可播放的原句';
export const NOTE_NO_FULL_RECORDING = '这一句没有完整真人录音';
export const NOTE_NO_RECORDING = '这一句没有真人录音';
export const NOTE_PLAY_FAILED = '录音没放出来，请用「▶ 听录音」重试';
export const NOTE_PAUSED = '录音已暂停；点「继续」从断点接着放。';
export const NOTE_RESUMED = '录音继续';
export const NOTE_NOTHING_PLAYING = '现在没有正在播放的声音。';

/** How often a playing clip re-checks stop, pause and its deadline. */
export const WAIT_SLICE_MS = 200;
/** Assumed length of a clip whose duration the player cannot tell. */
export const UNKNOWN_DURATION_MS = 10_000;
/** Grace after a clip's expected end before its task gives up waiting. */
export const DEADLINE_GRACE_MS = 800;

export class AudioService {
  /** True while a queued playback task runs. */
  readonly busy = new Observable<boolean>(false);
  /** True from a pause until it is resumed, cleared or stopped. */
  paused = false;
  /** Raised by every stop; tasks of an older generation are skipped or abandoned. */
  generation = 0;
  busyCount = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly source: ContentSource,
    readonly player: AudioPlayer,
    readonly onNote: (text: string) => void,
    readonly clock: Clock,
  ) {
    // After a clip has ended the player must be idle, so that its playing
    // flag does not make the pause control think something still plays.
    player.onState((state) => {
      if (state === 'completed') void this.player.stop().catch(() => {});
    });
  }

  replay(step: Step | undefined): Promise<void> {
    return this.enqueue((generation) => this.replayNow(step, generation));
  }

  playSentence(step: Step): Promise<void> {
    return this.enqueue((generation) => this.playSentenceNow(step, generation));
  }

  /** Every clip of the step's list in order, each to its end. Runs inside a task
   * and is abandoned with it when a stop raises the generation. */
  async playScene(step: Step, generation = this.generation): Promise<void> {
    for (const clip of step.audio) await this.playAsset(clip, generation);
  }

  togglePause(): void {
    if (this.player.playing) {
      this.paused = true;
      void this.player.pause().catch(() => {});
      this.onNote(NOTE_PAUSED);
    } else if (this.paused) {
      this.paused = false;
      void this.player.play().catch(() => {});
      this.onNote(NOTE_RESUMED);
    } else {
      this.onNote(NOTE_NOTHING_PLAYING);
    }
  }

  clearRecording(): void {
    if (!this.paused) return;
    this.paused = false;
    void this.player.stop().catch(() => {});
  }

  stop(): void {
    void this.stopAsync();
  }

  async stopAsync(): Promise<void> {
    // Raised before the first wait, so a request queued right after a stop
    // belongs to the new generation and everything queued before it is skipped.
    this.generation++;
    try {
      await this.player.stop();
    } catch {
      // A player that cannot stop is still considered stopped.
    }
    this.paused = false;
    this.busyCount = 0;
    this.busy.set(false);
  }

  private enqueue(task: (generation: number) => Promise<void>): Promise<void> {
    const generation = this.generation;
    const chained = this.queue.then(async () => {
      if (this.generation !== generation) return;
      this.holdBusy();
      try {
        await task(generation);
      } finally {
        this.releaseBusy();
      }
    });
    this.queue = chained.catch(() => {});
    return chained;
  }

  private holdBusy(): void {
    this.busyCount++;
    this.busy.set(true);
  }

  private releaseBusy(): void {
    // A stop may already have reset the count while this task wound down.
    if (this.busyCount > 0) this.busyCount--;
    this.busy.set(this.busyCount >= 1);
  }

  private async replayNow(step: Step | undefined, generation: number): Promise<void> {
    if (!step || step.sr === '') {
      this.onNote(NOTE_NO_SENTENCE);
      return;
    }
    if (step.sentenceAudio !== '') {
      await this.playAsset(step.sentenceAudio, generation);
    } else if (this.isWordList(step) && step.audio.length > 0) {
      await this.playScene(step, generation);
    } else {
      this.onNote(NOTE_NO_FULL_RECORDING);
    }
    await this.replayReference(step, generation);
  }

  private async replayReference(step: Step, generation: number): Promise<void> {
    if (step.referenceAudio !== '') await this.playAsset(step.referenceAudio, generation);
  }

  private async playSentenceNow(step: Step, generation: number): Promise<void> {
    if (step.sentenceAudio !== '') await this.playAsset(step.sentenceAudio, generation);
    else if (step.audio.length > 0) await this.playAsset(step.audio[0], generation);
    else this.onNote(NOTE_NO_RECORDING);
  }

  isWordList(step: Step): boolean {
    return step.sr.includes('、') || step.prompt.startsWith('先听录音，再跟着念') || step.audio.length >= 2;
  }

  /** One clip, to its end, a stop or its deadline. `generation` is that of the
   * task it belongs to: after a stop, the rest of a cancelled task never plays. */
  private async playAsset(path: string, generation: number): Promise<void> {
    if (this.generation !== generation) return;
    let unsubscribe: () => void = () => {};
    try {
      const location = this.source.audioSource(path);
      const clip: AudioClip =
        location.startsWith('http://') || location.startsWith('https://')
          ? { kind: 'url', url: location, headers: { ...this.source.headers } }
          : { kind: 'asset', path: location };
      const duration = await this.player.load(clip);
      // A stop that arrived while the clip was loading: never start a stale clip.
      if (this.generation !== generation) return;

      let finished = false;
      let wake: () => void = () => {};
      unsubscribe = this.player.onState((state) => {
        if (state === 'completed' && !finished) {
          finished = true;
          wake();
        }
      });

      await this.player.play();
      let deadline = this.clock.now() + (duration ?? UNKNOWN_DURATION_MS) + DEADLINE_GRACE_MS;
      let pausedAt: number | undefined;
      while (!finished && this.generation === generation) {
        const now = this.clock.now();
        if (this.paused) {
          if (pausedAt === undefined) pausedAt = now;
        } else {
          // Time spent paused never counts against the deadline.
          if (pausedAt !== undefined) deadline += now - pausedAt;
          if (now > deadline) break;
          pausedAt = undefined;
        }
        await new Promise<void>((resolve) => {
          const timer = this.clock.setTimeout(() => {
            wake = () => {};
            resolve();
          }, WAIT_SLICE_MS);
          wake = () => {
            this.clock.clearTimeout(timer);
            wake = () => {};
            resolve();
          };
        });
      }
    } catch {
      // A load aborted by a stop is not a playback problem worth a note.
      if (this.generation === generation) this.onNote(NOTE_PLAY_FAILED);
    } finally {
      unsubscribe();
    }
  }
}
