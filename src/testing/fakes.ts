// In-memory stand-ins for every platform capability, for unit tests.
// HTTP stays real: tests of network code talk to servers on loopback.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { FetchHttpClient } from '../platform/web_http';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../platform/memory';
import type {
  AppLifecycle,
  AssetReader,
  AudioClip,
  AudioPlayer,
  Clipboard,
  Clock,
  DocumentsFolder,
  ImagePicker,
  PickedImage,
  Platform,
  PlayerState,
  SoftKeyboard,
  SystemBars,
  UrlLauncher,
} from '../platform/types';

export { MemoryPreferenceStore, MemorySecureKeyStore };

/** Reads packaged assets from a folder on disk (default: the app's public/). */
export class FolderAssetReader implements AssetReader {
  /**
   * The default root is worked out from the working directory at construction, so a run started in
   * another folder must pass its own root.
   */
  constructor(private readonly root: string = path.resolve(process.cwd(), 'public')) {}
  readText(p: string): Promise<string> {
    return readFile(path.join(this.root, p), 'utf8');
  }
  url(p: string): string {
    return p;
  }
}

/**
 * Nothing here runs on time: a clip plays until the test calls complete(), stop() or pause(), and
 * listeners hear a state only through emit(). A test can also call emit() itself to report a state
 * without touching playing or calls.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly loaded: AudioClip[] = [];
  /** Duration reported for the next loads (ms), or undefined. */
  duration: number | undefined = 1000;
  /** Paths or URLs that fail to load. */
  readonly broken = new Set<string>();
  playing = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(s: PlayerState) => void>();

  async load(clip: AudioClip): Promise<number | undefined> {
    // Both logs are written before the broken check, so a load that fails still shows up in calls
    // and loaded. The failure rejects the promise, and 'ready' is not emitted.
    this.calls.push('load');
    this.loaded.push(clip);
    const where = clip.kind === 'asset' ? clip.path : clip.url;
    if (this.broken.has(where)) throw new Error('cannot load ' + where);
    this.emit('ready');
    return this.duration;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // The flag changes before the listeners run, so a listener that reads playing sees the new
    // value.
    this.playing = true;
    this.emit('playing');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    this.emit('paused');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.emit('stopped');
  }
  /** Test hook: the clip reached its end. */
  complete(): void {
    // Not logged in calls, because the end of a clip is an event and not a request made by the
    // code under test.
    this.playing = false;
    this.emit('completed');
  }
  onState(listener: (s: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: PlayerState): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called. One removed
    // during the round is still called in that round.
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly paused = new Set<() => void>();
  private readonly resumed = new Set<() => void>();
  onPause(l: () => void) {
    this.paused.add(l);
    return () => this.paused.delete(l);
  }
  onResume(l: () => void) {
    this.resumed.add(l);
    return () => this.resumed.delete(l);
  }
  /**
   * Runs the pause listeners synchronously and keeps no state, so two calls in a row notify them
   * twice.
   */
  pause(): void {
    for (const l of [...this.paused]) l();
  }
  resume(): void {
    for (const l of [...this.resumed]) l();
  }
}

export class FakeKeyboard implements SoftKeyboard {
  shown = 0;
  hidden = 0;
  private readonly listeners = new Set<(h: number) => void>();
  async show() {
    this.shown++;
  }
  async hide() {
    this.hidden++;
  }
  onChange(l: (h: number) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * The only source of height events: show() and hide() just count, so a test that needs a height
   * change must send it here.
   */
  setHeight(h: number): void {
    for (const l of [...this.listeners]) l(h);
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async writeText(t: string) {
    this.text = t;
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  canOpen = true;
  async open(url: string) {
    // The address is logged even when canOpen is false, so refused opens can be checked too.
    this.opened.push(url);
    return this.canOpen;
  }
}

export class FakeImagePicker implements ImagePicker {
  /**
   * Stays in place after a pick, so repeated picks return the same value until the test changes
   * it.
   */
  next: PickedImage | null = null;
  async pickImage() {
    return this.next;
  }
}

export class MemoryDocuments implements DocumentsFolder {
  readonly files = new Map<string, Uint8Array>();
  failing = false;
  async write(name: string, bytes: Uint8Array) {
    // Only write() honours this flag; reading, listing and deleting go on working.
    if (this.failing) throw new Error('documents folder unavailable');
    // The returned path is the key for the other methods: write('a.png') gives 'docs/a.png', and
    // exists('a.png') is then false. Writing the same name again replaces the bytes.
    const p = 'docs/' + name;
    this.files.set(p, bytes);
    return p;
  }
  async delete(p: string) {
    this.files.delete(p);
  }
  exists(p: string) {
    return this.files.has(p);
  }
  async displayUrl(p: string) {
    return 'memory:' + p;
  }
  list() {
    return [...this.files.keys()];
  }
}

export const realClock: Clock = {
  // The globals are looked up at call time, not captured, so fake timers installed later by a test
  // also control this clock.
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Narrows the platform's members to the concrete fakes, so tests reach their hooks without casts.
 */
export interface TestPlatform extends Platform {
  prefs: MemoryPreferenceStore;
  secure: MemorySecureKeyStore;
  lifecycle: FakeLifecycle;
  keyboard: FakeKeyboard;
  clipboard: FakeClipboard;
  launcher: FakeLauncher;
  imagePicker: FakeImagePicker;
  documents: MemoryDocuments;
  players: FakeAudioPlayer[];
  debugLines: string[];
}

export function createTestPlatform(options: { assetsRoot?: string } = {}): TestPlatform {
  const players: FakeAudioPlayer[] = [];
  const debugLines: string[] = [];
  const systemBars: SystemBars = { applyLightStyle: async () => {} };
  return {
    native: false,
    prefs: new MemoryPreferenceStore(),
    secure: new MemorySecureKeyStore(),
    http: new FetchHttpClient(),
    assets: new FolderAssetReader(options.assetsRoot),
    // Keeps the players in order of creation: players[0] is the first one the code under test
    // asked for.
    createAudioPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      return p;
    },
    lifecycle: new FakeLifecycle(),
    keyboard: new FakeKeyboard(),
    systemBars,
    clipboard: new FakeClipboard(),
    launcher: new FakeLauncher(),
    imagePicker: new FakeImagePicker(),
    documents: new MemoryDocuments(),
    clock: realClock,
    players,
    debugLines,
    debug: (line) => debugLines.push(line),
  };
}
