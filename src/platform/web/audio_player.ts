import type { AudioClip, AudioPlayer, PlayerState } from '../types';

/** Aborted load: a newer load or a stop came first. */
class LoadAborted extends Error {
  constructor() {
    super('audio load aborted');
    this.name = 'LoadAborted';
  }
}

/**
 * The audio player of the web and of the Capacitor WebView: one audio element.
 * A page cannot set request headers on media loads (User-Agent least of all),
 * so a URL clip's headers are not sent.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private readonly listeners = new Set<(state: PlayerState) => void>();
  private readonly assetRoot: string;
  /** Raised by every load and stop; a load that finishes for an older ticket is dropped. */
  private ticket = 0;
  private abortPending: (() => void) | undefined;

  constructor() {
    const root = import.meta.env.BASE_URL ?? '/';
    this.assetRoot = root.endsWith('/') ? root : root + '/';
    this.element = document.createElement('audio');
    this.element.preload = 'auto';
    this.element.dataset.lumiPlayer = '';
    // In the document so that the current clip can be inspected; it has no
    // controls and therefore takes no space.
    document.body.appendChild(this.element);
    this.element.addEventListener('ended', () => this.emit('completed'));
    this.element.addEventListener('playing', () => this.emit('playing'));
    this.element.addEventListener('pause', () => {
      if (!this.element.ended) this.emit('paused');
    });
  }

  get playing(): boolean {
    const e = this.element;
    return !e.paused && !e.ended && e.currentSrc !== '';
  }

  load(clip: AudioClip): Promise<number | undefined> {
    const ticket = ++this.ticket;
    this.abortPending?.();
    const e = this.element;
    e.pause();
    const src = clip.kind === 'asset' ? this.assetUrl(clip.path) : clip.url;
    this.emit('loading');
    return new Promise<number | undefined>((resolve, reject) => {
      const done = () => {
        e.removeEventListener('loadedmetadata', onReady);
        e.removeEventListener('error', onError);
        if (this.abortPending === abort) this.abortPending = undefined;
      };
      const onReady = () => {
        done();
        if (ticket !== this.ticket) return reject(new LoadAborted());
        this.emit('ready');
        const seconds = e.duration;
        resolve(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined);
      };
      const onError = () => {
        done();
        if (ticket !== this.ticket) return reject(new LoadAborted());
        this.emit('error');
        reject(new Error('audio clip could not be loaded'));
      };
      const abort = () => {
        done();
        reject(new LoadAborted());
      };
      this.abortPending = abort;
      e.addEventListener('loadedmetadata', onReady);
      e.addEventListener('error', onError);
      e.src = src;
      e.load();
    });
  }

  async play(): Promise<void> {
    const ticket = this.ticket;
    if (this.element.currentSrc === '' && !this.element.getAttribute('src')) throw new Error('no clip loaded');
    await this.element.play();
    // A stop or a new load during the play request wins.
    if (ticket !== this.ticket) this.element.pause();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.ticket++;
    const e = this.element;
    const wasLoading = this.abortPending !== undefined;
    this.abortPending?.();
    e.pause();
    if (wasLoading) {
      // Give up the download so that the stale clip can never start.
      e.removeAttribute('src');
      e.load();
    } else if (e.currentSrc !== '') {
      try {
        e.currentTime = 0;
      } catch {
        // Some sources cannot seek; pausing is enough.
      }
    }
    this.emit('stopped');
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private assetUrl(path: string): string {
    return this.assetRoot + path.replace(/^\/+/, '');
  }

  private emit(state: PlayerState): void {
    for (const l of [...this.listeners]) l(state);
  }
}
