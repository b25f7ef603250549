// The narrow doors through which the app reaches the device. Core modules take
// these through their constructors; only src/platform/ implements them.

/** Typed key-value store. Values are loaded into memory when it opens, so
 * reads answer at once; writes change the memory copy first and reach the
 * device asynchronously, in the order they were made. */
export interface PreferenceStore {
  has(key: string): boolean;
  /** undefined when absent; throws PreferenceTypeError when the key holds another type. */
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: string, found: string) {
    super(`preference "${key}" holds a ${found}, not a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

/** Encrypted text values by key; every operation may fail. */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpFailureKind = 'timeout' | 'connection' | 'tls' | 'decoding' | 'aborted' | 'protocol';

/** A transport failure, told apart by kind. Its message never carries request
 * headers or bodies, so a key cannot leak through it. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting fails the pending send or read with HttpFailure('aborted'). */
  signal?: AbortSignal;
  /** false: a 3xx answer is reported as it is instead of being followed
   * (a browser reports it as status 0). Default true. */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive. */
  header(name: string): string | null;
  /** The next chunk of the body, or undefined at its end. */
  read(): Promise<Uint8Array | undefined>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  /** Resolves once the status and headers have arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Files packaged with the app under public/ (paths like "assets/content/x.json"). */
export interface AssetReader {
  /** The file's text, decoded as UTF-8; fails when the file is missing. */
  readText(path: string): Promise<string>;
  /** A location the audio player (or an <img>) can load the asset from. */
  url(path: string): string;
}

export type PlayerState = 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'completed' | 'stopped' | 'error';

export type AudioClip =
  | { kind: 'asset'; path: string }
  | { kind: 'url'; url: string; headers: Record<string, string> };

export interface AudioPlayer {
  /** Loads a clip; resolves with its duration in ms when known. Fails when the clip cannot be loaded or decoded. */
  load(clip: AudioClip): Promise<number | undefined>;
  /** Resolves when playback has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  readonly playing: boolean;
  onState(listener: (state: PlayerState) => void): () => void;
}

export interface AppLifecycle {
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
}

export interface SoftKeyboard {
  /** Asks the system for the soft keyboard (native only; does nothing on the web). */
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Keyboard height in CSS pixels, 0 when hidden. */
  onChange(listener: (height: number) => void): () => void;
}

export interface SystemBars {
  /** Edge-to-edge display with transparent bars and dark icons; skipped where the platform has no such setting. */
  applyLightStyle(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the link in an outside application; false when it could not. */
  open(url: string): Promise<boolean>;
}

export interface PickedImage {
  /** The picked file's bytes and MIME type as the system reports it. */
  bytes: Uint8Array;
  mimeType: string;
}

export interface ImagePicker {
  /** One photo from the gallery; null when the learner cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

/** The app's private documents folder. */
export interface DocumentsFolder {
  /** Writes a file and returns its path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  delete(path: string): Promise<void>;
  /** Answers from an in-memory index of the folder, so it can be asked synchronously. */
  exists(path: string): boolean;
  /** A location an <img> can show. */
  displayUrl(path: string): Promise<string>;
  list(): string[];
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Platform {
  readonly native: boolean;
  prefs: PreferenceStore;
  secure: SecureKeyStore;
  http: HttpClient;
  assets: AssetReader;
  createAudioPlayer(): AudioPlayer;
  lifecycle: AppLifecycle;
  keyboard: SoftKeyboard;
  systemBars: SystemBars;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  imagePicker: ImagePicker;
  documents: DocumentsFolder;
  clock: Clock;
  /** Debug output; the only log the app writes. */
  debug(line: string): void;
}
