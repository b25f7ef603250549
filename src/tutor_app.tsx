/*
 * Renders the main app: an Ionic shell around a router whose pages all receive the same AppState.
 * That state is made outside the component by createAppState() and passed in as a prop, so the
 * component does not own it. The root path shows one of three screens depending on missing content
 * and finished onboarding. Routes that need an argument go through small wrappers, which read it
 * and key the page by it.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, type ReactElement } from 'react';
import { Route, Routes } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { AppState } from './app_state';
import type { ContentSource } from './content_source';
import type { LessonPlan } from './models';
import type { Platform } from './platform/types';
import type { AppStore } from './store';
import { markRootRoute, providerArg, stepArg, useRouteArg } from './navigation';
import { AiHelpPage } from './screens/ai_help_page';
import { ContentUnavailablePage } from './screens/content_unavailable_page';
import { CoverPage } from './screens/cover_page';
import { LessonListPage } from './screens/lesson_list_page';
import { LessonPreviewPage } from './screens/lesson_preview_page';
import { NoticePage } from './screens/notice_page';
import { OnboardingPage } from './screens/onboarding_page';
import { ProfilePage } from './screens/profile_page';
import { SettingsPage } from './screens/settings_page';
import { TutorPage } from './screens/tutor_page';
import { applyTheme } from './views/apply_theme';

// Runs when the module loads, so the Material look is set before an Ionic component renders, on
// every device.
setupIonicReact({ mode: 'md' });

/** Created once, on the start tap; lives until the process ends. */
export function createAppState(plan: LessonPlan, store: AppStore, content: ContentSource, platform: Platform): AppState {
  return new AppState(plan, store, content, platform);
}

/**
 * Types the module object itself, for code that holds it as a value instead of importing the names
 * directly.
 */
export interface TutorAppModule {
  TutorApp: typeof TutorApp;
  createAppState: typeof createAppState;
}

export interface TutorAppProps {
  state: AppState;
  contentMissing: boolean;
}

/**
 * The key makes React drop the page and mount a new one when the step changes, so local state and
 * effects of the old step do not carry over. With the same step the page is kept.
 */
function TutorRoute({ state }: { state: AppState }) {
  const stepId = stepArg(useRouteArg(), state.current);
  return <TutorPage key={stepId} state={state} stepId={stepId} />;
}

function PreviewRoute({ state }: { state: AppState }) {
  const stepId = stepArg(useRouteArg(), state.current);
  return <LessonPreviewPage key={stepId} state={state} stepId={stepId} />;
}

function SettingsRoute({ state }: { state: AppState }) {
  const providerId = providerArg(useRouteArg());
  return <SettingsPage key={providerId} state={state} providerId={providerId} />;
}

/** The main app: chooses its home screen once and generates the named routes. */
export function TutorApp({ state, contentMissing }: TutorAppProps) {
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // theme variables. The empty list keeps it from running again on later renders.
  useLayoutEffect(() => {
    applyTheme();
    markRootRoute();
  }, []);

  let home: ReactElement;
  // Missing content wins over the onboarding flag: without lessons, neither the cover nor the
  // introduction is shown at the root.
  if (contentMissing) home = <ContentUnavailablePage state={state} />;
  else if (state.store.onboardingDone) home = <CoverPage state={state} />;
  else home = <OnboardingPage state={state} />;

  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Routes>
            <Route path="/" element={home} />
            <Route path="/home" element={<CoverPage state={state} />} />
            <Route path="/welcome" element={<OnboardingPage state={state} />} />
            <Route path="/list" element={<LessonListPage state={state} />} />
            <Route path="/profile" element={<ProfilePage state={state} />} />
            <Route path="/ai-help" element={<AiHelpPage state={state} />} />
            <Route path="/preview" element={<PreviewRoute state={state} />} />
            <Route path="/settings" element={<SettingsRoute state={state} />} />
            <Route path="/tutor" element={<TutorRoute state={state} />} />
            <Route path="/notice" element={<NoticePage state={state} />} />
          </Routes>
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
