/*
 * Checks which clips the audio service plays, in what order and with which notes, and how pausing,
 * stopping and queueing affect them. Each test builds a service on a fake player, starts a
 * playback without awaiting it, moves fake time forward and reports the clip's end by hand. That
 * order matters: a clip completed before the service has started listening would run on to its
 * deadline instead. Results are read from the clips the player was asked to load, its recorded
 * calls and the collected notes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioService,
  NOTE_NO_FULL_RECORDING,
  NOTE_NO_RECORDING,
  NOTE_NO_SENTENCE,
  NOTE_NOTHING_PLAYING,
  NOTE_PAUSED,
  NOTE_PLAY_FAILED,
  NOTE_RESUMED,
} from './audio';
import { ContentSource } from './content_source';
import { Step } from './models';
import type { AudioClip } from './platform/types';
import { FakeAudioPlayer, FolderAssetReader, realClock } from './testing/fakes';
import { FetchHttpClient } from './platform/web_http';

/**
 * The fields are spread last, so a case can replace a default, such as an empty sr.
 */
function step(fields: Record<string, unknown>): Step {
  return Step.fromJson({ id: 's1', sr: 'Dobar dan.', zh: '你好', ...fields });
}

/**
 * Reduces both kinds of clip to one string, so bundled and server clips can be compared in the
 * same way.
 */
function where(clip: AudioClip): string {
  return clip.kind === 'asset' ? clip.path : clip.url;
}

/** A player whose loads wait until the test lets them finish. */
class SlowLoadPlayer extends FakeAudioPlayer {
  private pending: Array<() => void> = [];
  override async load(clip: AudioClip): Promise<number | undefined> {
    // The real fake load runs after the release, which leaves a gap where a test can call stop
    // while the service is still waiting for the clip.
    await new Promise<void>((resolve) => this.pending.push(resolve));
    return super.load(clip);
  }
  finishLoads(): void {
    // splice empties the list first, so a call releases the loads waiting right now; one requested
    // later needs another call.
    for (const r of this.pending.splice(0)) r();
  }
}

/**
 * An empty base makes clips resolve to "assets/content/..." paths, while a server base makes them
 * full URLs.
 */
function setup(base = '', player: FakeAudioPlayer = new FakeAudioPlayer()) {
  const content = new ContentSource(base, new FetchHttpClient(), new FolderAssetReader());
  const notes: string[] = [];
  const audio = new AudioService(content, player, (n) => notes.push(n), realClock);
  const played = () => player.loaded.map(where);
  return { audio, player, notes, played };
}

beforeEach(() => {
  // The service waits in 200 ms slices and compares clock times, so the five-minute pause below
  // takes no real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what a replay plays', () => {
  it.each([
    {
      name: 'sentence clip, then the reference answer',
      fields: { sentence_audio: 'a/s.mp3', reference_audio: 'a/r.mp3', audio: ['a/1.mp3'] },
      clips: ['assets/content/a/s.mp3', 'assets/content/a/r.mp3'],
      notes: [],
    },
    {
      name: 'a word list by its enumeration comma plays every clip in order, then the reference',
      fields: { sr: 'jedan、dva、tri', audio: ['/w/1.mp3', 'w/2.mp3', 'w/3.mp3'], reference_audio: 'r.mp3' },
      clips: ['assets/content/w/1.mp3', 'assets/content/w/2.mp3', 'assets/content/w/3.mp3', 'assets/content/r.mp3'],
      notes: [],
    },
    {
      name: 'a word list by its prompt',
      fields: { prompt: '先听录音，再跟着念：', audio: ['w/1.mp3'] },
      clips: ['assets/content/w/1.mp3'],
      notes: [],
    },
    {
      name: 'one clip of an ordinary sentence is not a full recording; the reference still plays',
      fields: { prompt: '用塞语说：', audio: ['w/1.mp3'], reference_audio: 'r.mp3' },
      clips: ['assets/content/r.mp3'],
      notes: [NOTE_NO_FULL_RECORDING],
    },
    {
      name: 'empty sr: only the note, no reference',
      fields: { sr: '', sentence_audio: 's.mp3', reference_audio: 'r.mp3' },
      clips: [],
      notes: [NOTE_NO_SENTENCE],
    },
  ])('$name', async ({ fields, clips, notes: expected }) => {
    const { audio, player, notes, played } = setup();
    // Not awaited yet: the replay cannot end until the loop below reports the end of its clips.
    const done = audio.replay(step(fields));
    // Each clip reaches its end shortly after it starts.
    for (let i = 0; i < clips.length; i++) {
      // Gives the load and play steps time to run, so the end report reaches a clip that is
      // already being listened to.
      await vi.advanceTimersByTimeAsync(50);
      player.complete();
    }
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(played()).toEqual(clips);
    expect(notes).toEqual(expected);
  });

  it('notes an absent step', async () => {
    const { audio, notes, played } = setup();
    await audio.replay(undefined);
    expect(notes).toEqual([NOTE_NO_SENTENCE]);
    expect(played()).toEqual([]);
  });
});

// The sentence clip wins, then the first entry of the audio list, then the note. Unlike a replay,
// it stops after one clip: two words play just "w/1.mp3", and the reference is left out.
describe('playSentence', () => {
  it.each([
    { fields: { sentence_audio: 's.mp3', reference_audio: 'r.mp3' }, clips: ['assets/content/s.mp3'], notes: [] },
    { fields: { audio: ['w/1.mp3', 'w/2.mp3'] }, clips: ['assets/content/w/1.mp3'], notes: [] },
    { fields: {}, clips: [], notes: [NOTE_NO_RECORDING] },
  ])('plays $clips', async ({ fields, clips, notes: expected }) => {
    const { audio, player, notes, played } = setup();
    const done = audio.playSentence(step(fields));
    await vi.advanceTimersByTimeAsync(10);
    player.complete();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(played()).toEqual(clips);
    expect(notes).toEqual(expected);
  });
});

describe('server clips', () => {
  it('loads the full URL with the content headers', async () => {
    const { audio, player } = setup('http://127.0.0.1:9/content/');
    // The space in the file name has to arrive as %20 in the URL, with the slashes kept.
    const done = audio.playSentence(step({ sentence_audio: 'audio/L01 s1.mp3' }));
    await vi.advanceTimersByTimeAsync(10);
    player.complete();
    await done;
    expect(player.loaded).toEqual([
      { kind: 'url', url: 'http://127.0.0.1:9/content/audio/L01%20s1.mp3', headers: { 'User-Agent': 'Lumi/1.0' } },
    ]);
  });

  it('a clip that cannot load gives the note and the replay goes on to the reference', async () => {
    const { audio, player, notes, played } = setup('http://127.0.0.1:9/content/');
    player.broken.add('http://127.0.0.1:9/content/s.mp3');
    const done = audio.replay(step({ sentence_audio: 's.mp3', reference_audio: 'r.mp3' }));
    await vi.advanceTimersByTimeAsync(10);
    // One end report is enough for two clips, because the broken one fails while loading and never
    // starts.
    player.complete();
    await done;
    expect(played()).toEqual(['http://127.0.0.1:9/content/s.mp3', 'http://127.0.0.1:9/content/r.mp3']);
    expect(notes).toEqual([NOTE_PLAY_FAILED]);
    expect(audio.busy.value).toBe(false);
  });
});

describe('deadline', () => {
  it('a clip without duration and without an end report ends 10.8 s after play', async () => {
    const player = new FakeAudioPlayer();
    // With no duration the service assumes 10,000 ms and adds 800 ms of grace.
    player.duration = undefined;
    const { audio } = setup('', player);
    let finished = false;
    void audio.playSentence(step({ sentence_audio: 's.mp3' })).then(() => (finished = true));
    // The deadline is tested once per 200 ms slice and must be passed, not just reached: at 10,800
    // ms the clip still waits, and the check at 11,000 ms ends it. The two steps, 10,700 and
    // 11,100 ms, lie on either side.
    await vi.advanceTimersByTimeAsync(10_700);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(finished).toBe(true);
  });

  it('a long pause does not cut the clip off; the resumed clip plays to its end', async () => {
    const { audio, player, notes } = setup();
    let finished = false;
    void audio.playSentence(step({ sentence_audio: 's.mp3' })).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(500);
    audio.togglePause();
    expect(audio.paused).toBe(true);
    expect(player.playing).toBe(false);
    // Far beyond the original deadline of 1000 + 800 ms, so this fails if paused time is counted.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(finished).toBe(false);
    audio.togglePause();
    expect(player.playing).toBe(true);
    // 500 ms of the 1000 ms clip remain; the deadline moved by the pause.
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(false);
    player.complete();
    await vi.advanceTimersByTimeAsync(10);
    expect(finished).toBe(true);
    expect(notes).toEqual([NOTE_PAUSED, NOTE_RESUMED]);
  });

  it('without a resume after the pause, the deadline still counts from the resume', async () => {
    const { audio } = setup();
    let finished = false;
    void audio.playSentence(step({ sentence_audio: 's.mp3' })).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(1000);
    audio.togglePause();
    await vi.advanceTimersByTimeAsync(60_000);
    audio.togglePause();
    // 1000 + 800 - 1000 = 800 ms of deadline were left at the pause.
    await vi.advanceTimersByTimeAsync(600);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(finished).toBe(true);
  });
});

describe('stop', () => {
  it('ends the playing clip within 200 ms, skips what was queued, and plays what follows', async () => {
    const { audio, player, played } = setup();
    let firstDone = false;
    void audio.replay(step({ sentence_audio: 'a.mp3', reference_audio: 'ra.mp3' })).then(() => (firstDone = true));
    // Queued under the same generation as the running replay, so the stop below cancels both.
    const skipped = audio.replay(step({ sentence_audio: 'b.mp3' }));
    await vi.advanceTimersByTimeAsync(50);
    audio.stop();
    // Queued after the stop has raised the generation, so it belongs to the new one and plays.
    void audio.replay(step({ sentence_audio: 'c.mp3' }));
    // The running clip notices the stop at its next slice, at most 200 ms later. Its reference
    // clip is then skipped because its generation is out of date, which is why "ra.mp3" is not
    // loaded.
    await vi.advanceTimersByTimeAsync(200);
    expect(firstDone).toBe(true);
    // A skipped request resolves instead of rejecting or hanging, so a caller awaiting it carries
    // on.
    await skipped;
    expect(played()).toEqual(['assets/content/a.mp3', 'assets/content/c.mp3']);
    expect(player.playing).toBe(true);
    expect(audio.busy.value).toBe(true);
  });

  it('a stop while a clip loads never lets the stale clip play, and gives no note', async () => {
    const player = new SlowLoadPlayer();
    const { audio, notes } = setup('', player);
    void audio.replay(step({ sentence_audio: 'a.mp3', reference_audio: 'ra.mp3' }));
    await vi.advanceTimersByTimeAsync(10);
    audio.stop();
    const next = audio.replay(step({ sentence_audio: 'b.mp3' }));
    // Releases the load of "a.mp3". Its task sees that it is stale and ends without playing, and
    // then the queue lets "b.mp3" ask for its own load, which needs the second release below.
    player.finishLoads();
    await vi.advanceTimersByTimeAsync(10);
    expect(player.calls.filter((c) => c === 'play')).toEqual([]);
    player.finishLoads();
    await vi.advanceTimersByTimeAsync(10);
    expect(player.playing).toBe(true);
    expect(player.loaded.map(where).at(-1)).toBe('assets/content/b.mp3');
    player.complete();
    await next;
    expect(notes).toEqual([]);
  });

  it('resets busy and the pause; a late release keeps the count at zero', async () => {
    const { audio, player } = setup();
    const changes: boolean[] = [];
    audio.busy.subscribe(() => changes.push(audio.busy.value));
    const done = audio.playSentence(step({ sentence_audio: 'a.mp3' }));
    await vi.advanceTimersByTimeAsync(10);
    audio.togglePause();
    // The stop sets the count to zero while the clip's task is still in its wait loop.
    await audio.stopAsync();
    expect([audio.busyCount, audio.busy.value, audio.paused]).toEqual([0, false, false]);
    // Lets that task notice the stop and release its hold; without the guard in the release the
    // count would fall to -1.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect([audio.busyCount, audio.busy.value]).toEqual([0, false]);
    // The late release sets busy to false once more, but listeners hear of it just once.
    expect(changes).toEqual([true, false]);
    expect(player.playing).toBe(false);
  });

  it('a failing player stop is ignored', async () => {
    const player = new FakeAudioPlayer();
    player.stop = () => Promise.reject(new Error('no'));
    const { audio } = setup('', player);
    await expect(audio.stopAsync()).resolves.toBeUndefined();
    // The generation goes up before the player is asked to stop, so the cancel holds even when the
    // player fails.
    expect(audio.generation).toBe(1);
  });
});

describe('pause toggle and clearRecording', () => {
  it('with nothing playing only notes', () => {
    const { audio, player, notes } = setup();
    audio.togglePause();
    expect(notes).toEqual([NOTE_NOTHING_PLAYING]);
    expect(audio.paused).toBe(false);
    // Neither playing nor paused, so the toggle must not reach the player; a play call here could
    // restart an old clip.
    expect(player.calls).toEqual([]);
  });

  it('clearRecording ends a pause by stopping the player, and otherwise does nothing', async () => {
    const { audio, player } = setup();
    // Without a pause this returns early, so it cannot cut off a clip that is playing.
    audio.clearRecording();
    expect(player.calls).toEqual([]);
    void audio.playSentence(step({ sentence_audio: 'a.mp3' }));
    await vi.advanceTimersByTimeAsync(10);
    audio.togglePause();
    audio.clearRecording();
    expect(audio.paused).toBe(false);
    expect(player.calls.at(-1)).toBe('stop');
  });
});

describe('queue', () => {
  it('serialises tasks and a failing task does not block the next', async () => {
    const { audio, player, played } = setup();
    player.broken.add('assets/content/a.mp3');
    const first = audio.playSentence(step({ sentence_audio: 'a.mp3' }));
    const second = audio.playSentence(step({ sentence_audio: 'b.mp3' }));
    // Needs no timer step: the load fails before the first wait slice, and the service turns the
    // failure into a note, so this promise resolves.
    await first;
    await vi.advanceTimersByTimeAsync(10);
    expect(played()).toEqual(['assets/content/a.mp3', 'assets/content/b.mp3']);
    player.complete();
    await second;
    expect(audio.busy.value).toBe(false);
  });

  it('a completed clip leaves the player stopped', async () => {
    const { audio, player } = setup();
    const done = audio.playSentence(step({ sentence_audio: 'a.mp3' }));
    await vi.advanceTimersByTimeAsync(10);
    player.complete();
    await done;
    // This stop comes from the listener set up in the service's constructor. It clears the
    // player's playing flag, which the pause toggle reads to decide whether something is playing.
    expect(player.calls.at(-1)).toBe('stop');
  });
});
