/*
 * Builds the one Platform object through which the app reaches the device and keeps it in a module
 * variable. createPlatform asks Capacitor whether it runs natively, awaits the audio, picker and
 * documents parts, then adds either the plugin-backed or the browser implementations. It has to
 * finish before platform() is called, since that getter throws while the variable is unset.
 */
import { Capacitor } from '@capacitor/core';
import { FetchHttpClient } from './web_http';
import type { Platform } from './types';
import { WebAssetReader } from './web/assets';
import { WebClipboard, WebKeyboard, WebLifecycle, WebSystemBars, WebUrlLauncher } from './web/misc';
import { openWebPreferences } from './web/preferences';
import { WebSecureKeyStore } from './web/secure_store';

export type { Platform } from './types';

let current: Platform | undefined;

/** The platform chosen at start-up; throws before createPlatform has run. */
export function platform(): Platform {
  if (!current) throw new Error('platform not created yet');
  return current;
}

const clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function debug(line: string): void {
  if (import.meta.env.DEV || import.meta.env.VITE_DEBUG_LOG === '1') console.debug(line);
}

export async function createPlatform(): Promise<Platform> {
  // Once the object exists, later calls get that same one, so its in-memory preferences are not
  // loaded a second time.
  if (current) return current;
  const native = Capacitor.isNativePlatform();
  const base = {
    native,
    http: new FetchHttpClient(),
    assets: new WebAssetReader(),
    clock,
    debug,
  };
  // Awaited before current is assigned: if loading fails, platform() keeps throwing and the next
  // createPlatform call starts over.
  const extras = await loadExtras(native);
  if (native) {
    // Imported on demand, so a browser run does not load this module with its plugin imports.
    const n = await import('./native/core');
    current = {
      ...base,
      ...extras,
      prefs: await n.openNativePreferences(),
      secure: new n.NativeSecureKeyStore(),
      lifecycle: new n.NativeLifecycle(),
      keyboard: new n.NativeKeyboard(),
      systemBars: new n.NativeSystemBars(),
      clipboard: new n.NativeClipboard(),
      launcher: new n.NativeUrlLauncher(),
    };
  } else {
    current = {
      ...base,
      ...extras,
      prefs: openWebPreferences(),
      secure: new WebSecureKeyStore(),
      lifecycle: new WebLifecycle(),
      keyboard: new WebKeyboard(),
      systemBars: new WebSystemBars(),
      clipboard: new WebClipboard(),
      launcher: new WebUrlLauncher(),
    };
  }
  return current;
}

async function loadExtras(native: boolean) {
  const { createExtras } = await import('./extras');
  return createExtras(native);
}
