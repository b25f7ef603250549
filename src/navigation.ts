/*
 * Wraps the Ionic router in a small navigation object. Arguments travel in the address query:
 * useNav encodes them into it and useRouteArg decodes them again.
 */
import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import { decodeArg, encodeArg, type RouteArg, type RouteName } from './route_args';

export { providerArg, stepArg, ROUTES, type RouteArg, type RouteName } from './route_args';

interface HistoryState {
  idx?: number;
}

let rootIndex = 0;

/** Remembers where the app's first route sits in the browser history. */
export function markRootRoute(): void {
  // Must run while the first route is the current history entry, because it records that entry's
  // index.
  rootIndex = (window.history.state as HistoryState | null)?.idx ?? 0;
}

export interface Nav {
  push(route: RouteName, arg?: RouteArg): void;
  replace(route: RouteName, arg?: RouteArg): void;
  /** Pops routes until the first one is on top, all at once. */
  popToRoot(): void;
  back(): void;
}

export function useNav(): Nav {
  const router = useIonRouter();
  return useMemo<Nav>(
    () => ({
      push: (route, arg) => router.push(route + encodeArg(arg), 'forward', 'push'),
      replace: (route, arg) => router.push(route + encodeArg(arg), 'root', 'replace'),
      popToRoot: () => {
        const idx = (window.history.state as HistoryState | null)?.idx ?? 0;
        // With the root at 2 and the current entry at 5 this is go(-3). At the root it must not
        // run, as go(0) reloads the page.
        if (idx > rootIndex) window.history.go(rootIndex - idx);
      },
      back: () => router.goBack(),
    }),
    [router],
  );
}

export function useRouteArg(): RouteArg {
  return decodeArg(useLocation().search);
}
