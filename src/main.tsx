/*
 * Starts the app. `main` prepares the platform, then the preference store and content source that
 * depend on it, and renders the bootstrap component. That component keeps the splash up until the
 * lesson plan is loaded, the screens module has arrived and the learner has pressed start, and
 * then hands one app state to the main screens.
 */
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppState } from './app_state';
import { ContentSource } from './content_source';
import { LessonPlan } from './models';
import { createPlatform } from './platform';
import type { Platform } from './platform/types';
import { SplashPage } from './screens/splash_page';
import { AppStore } from './store';
import type { TutorAppModule } from './tutor_app';
import './shell.css';

export const SPLASH_MINIMUM_MS = 1500;

// Ionic and the screens load in parallel with the lesson plan, so the splash
// paints without waiting for them.
const tutorAppModule = import('./tutor_app');

interface BootstrapProps {
  store: AppStore;
  content: ContentSource;
  platform: Platform;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function BootstrapApp({ store, content, platform }: BootstrapProps) {
  const [plan, setPlan] = useState<LessonPlan | undefined>(undefined);
  const [started, setStarted] = useState(false);
  const [app, setApp] = useState<TutorAppModule | undefined>(undefined);
  const stateRef = useRef<AppState | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    const began = performance.now();
    void (async () => {
      const loaded = await LessonPlan.load(content);
      const elapsed = performance.now() - began;
      // Waits only for the rest of the minimum: a load of 400 ms waits another 1100 ms, one of
      // 2000 ms waits no longer.
      if (elapsed < SPLASH_MINIMUM_MS) await wait(SPLASH_MINIMUM_MS - elapsed);
      // StrictMode runs effects twice in development; the flag makes the discarded run drop its
      // result.
      if (alive) setPlan(loaded);
    })();
    return () => {
      alive = false;
    };
  }, [content]);

  useEffect(() => {
    let alive = true;
    void tutorAppModule.then((m) => {
      if (alive) setApp(m);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (!started || !plan || !app) {
    // Readiness depends on the plan alone. If start is pressed before the screens module arrives,
    // the splash stays until it does.
    const ready = plan !== undefined;
    return <SplashPage ready={ready} onStart={ready ? () => setStarted(true) : undefined} />;
  }
  // Created on the first render that gets this far and kept in the ref, so later renders reuse the
  // same state instead of starting a new one.
  stateRef.current ??= app.createAppState(plan, store, content, platform);
  return <app.TutorApp state={stateRef.current} contentMissing={plan.steps.length === 0} />;
}

export async function main(): Promise<void> {
  const platform = await createPlatform();
  await platform.systemBars.applyLightStyle().catch(() => {});
  const store = await AppStore.create(platform.prefs, platform.secure);
  const content = new ContentSource(
    ContentSource.normalizeBase(import.meta.env.VITE_CONTENT_BASE),
    platform.http,
    platform.assets,
    platform.debug,
  );
  document.title = '塞语Govorko';
  // Every run starts on its home screen, whatever address the page was reloaded at.
  if (window.location.pathname !== '/' || window.location.search !== '') window.history.replaceState(null, '', '/');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BootstrapApp store={store} content={content} platform={platform} />
    </StrictMode>,
  );
}

void main();
