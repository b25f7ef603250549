/*
 * Implements the platform interfaces on top of Capacitor plugins. Preferences are copied into a
 * MemoryPreferenceStore at open, which then passes each change back to the plugin. The secure
 * store runs a shared setup step ahead of its operations. The remaining classes are thin adapters,
 * and several swallow plugin failures because their callers can carry on without the effect.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { MemoryPreferenceStore, type PrefEntry } from '../memory';
import type { AppLifecycle, Clipboard, SecureKeyStore, SoftKeyboard, SystemBars, UrlLauncher } from '../types';

/** Capacitor Preferences, read once into memory at open. */
export async function openNativePreferences(): Promise<MemoryPreferenceStore> {
  const { keys } = await Preferences.keys();
  const initial: [string, PrefEntry][] = [];
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value === null) continue;
    try {
      const e = JSON.parse(value) as PrefEntry;
      // The first check is for the stored text "null", which parses without an error. Skipped
      // entries stay on the device but look absent to the app.
      if (e && (e.t === 's' || e.t === 'i' || e.t === 'b')) initial.push([key, e]);
    } catch {
      // Not one of ours.
    }
  }
  // setInt('n', 3) is stored under 'n' as {"t":"i","v":3}, the form the loop above reads back.
  return new MemoryPreferenceStore(initial, async (key, entry) => {
    if (entry) await Preferences.set({ key, value: JSON.stringify(entry) });
    else await Preferences.remove({ key });
  });
}

/** Keychain (after first unlock, this device only) on iOS; Keystore-backed storage on Android. */
export class NativeSecureKeyStore implements SecureKeyStore {
  private ready: Promise<void> | undefined;
  private init(): Promise<void> {
    // The promise itself is kept, not its result, so operations started together share one setup
    // and all wait for it.
    this.ready ??= (async () => {
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })();
    return this.ready;
  }
  async read(key: string): Promise<string | null> {
    await this.init();
    // The false turns off date conversion. With it on, text that looks like an ISO date would come
    // back as a Date and the check below would report it as missing.
    const v = await SecureStorage.get(key, false);
    return typeof v === 'string' ? v : null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.init();
    await SecureStorage.set(key, value, false);
  }
  async delete(key: string): Promise<void> {
    await this.init();
    await SecureStorage.remove(key);
  }
}

export class NativeLifecycle implements AppLifecycle {
  onPause(listener: () => void): () => void {
    const handle = App.addListener('pause', listener);
    // The plugin hands over its handle asynchronously. Chaining on the promise lets a listener be
    // removed even before its registration has finished.
    return () => void handle.then((h) => h.remove());
  }
  onResume(listener: () => void): () => void {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  }
}

export class NativeKeyboard implements SoftKeyboard {
  async show(): Promise<void> {
    // Android only; iOS has no programmatic show and rejects.
    await Keyboard.show().catch(() => {});
  }
  async hide(): Promise<void> {
    await Keyboard.hide().catch(() => {});
  }
  onChange(listener: (height: number) => void): () => void {
    // Two plugin events feed one listener: showing passes the height, hiding passes 0.
    // Unsubscribing therefore has to release both handles.
    const a = Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight));
    const b = Keyboard.addListener('keyboardWillHide', () => listener(0));
    return () => {
      void a.then((h) => h.remove());
      void b.then((h) => h.remove());
    };
  }
}

export class NativeSystemBars implements SystemBars {
  async applyLightStyle(): Promise<void> {
    // Each call has its own catch, so a platform that refuses the overlay still gets the style.
    await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
    // Style.Light means dark text and icons, meant for a light background.
    await StatusBar.setStyle({ style: Style.Light }).catch(() => {});
  }
}

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      // A refusal by the system and a thrown error both come out as false, so callers need no
      // catch.
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}
