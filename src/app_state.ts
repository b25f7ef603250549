/*
 * Assembles the state of a run from a lesson plan, a store, a content source and a platform. The
 * constructor restores the saved step, derives the server address from the content base and hands
 * it to the notice service, then builds the engine and the audio service on the same store and
 * content. Playback notes flow from the audio service into an observable that screens can watch.
 */
import { AudioService } from './audio';
import type { ContentSource } from './content_source';
import { TutorEngine } from './engine';
import type { LessonPlan } from './models';
import { NoticeService } from './notice_service';
import { Observable } from './observable';
import type { Platform } from './platform/types';
import { DEFAULT_STEP_ID, type AppStore } from './store';

/** Server base for announcements: the content base without its "/content/" path. */
export function serverBaseFrom(contentBase: string): string {
  const withScheme = (t: string) => (t.startsWith('http://') || t.startsWith('https://') ? t : 'http://' + t);
  let text = contentBase.trim();
  if (text === '') return '';
  text = withScheme(text).replace(/\/content\/?$/, '').trim();
  if (text === '') return '';
  return withScheme(text).replace(/\/+$/, '');
}

/** The one object every screen receives; lives from the start tap to the end of the run. */
export class AppState {
  readonly audioNote = new Observable<string>('');
  readonly plan: LessonPlan;
  readonly store: AppStore;
  readonly content: ContentSource;
  readonly platform: Platform;
  current: string;
  readonly serverBase: string;
  readonly notices: NoticeService;
  readonly engine: TutorEngine;
  readonly audio: AudioService;

  constructor(plan: LessonPlan, store: AppStore, content: ContentSource, platform: Platform) {
    this.plan = plan;
    this.store = store;
    this.content = content;
    this.platform = platform;
    let stored = '';
    // A failing preference read counts as no saved step, so startup goes on with the default one.
    try {
      stored = store.prefs.getString('lesson_current') ?? '';
    } catch {
      stored = '';
    }
    this.current = stored !== '' ? stored : DEFAULT_STEP_ID;
    this.serverBase = serverBaseFrom(content.base);
    this.notices = new NoticeService(this.serverBase, store, platform.http);
    // Not awaited, and a failure is dropped, so construction neither waits for nor depends on the
    // server.
    void this.notices.refresh().catch(() => {});
    this.engine = new TutorEngine(store, content);
    this.audio = new AudioService(content, platform.createAudioPlayer(), (note) => this.audioNote.set(note), platform.clock);
  }

  async setCurrent(stepId: string): Promise<void> {
    // Set before the write, so readers see the new step at once; a failed write rejects to the
    // caller.
    this.current = stepId;
    await this.store.setCurrent(stepId);
  }
}
