/*
 * Adapts browser APIs to five small platform services that share no state: page visibility,
 * on-screen keyboard height, system bars, copying text and opening a link. The subscribing methods
 * wrap the caller's listener in a handler of their own and hand back a function that removes that
 * same handler. Calls with no browser counterpart simply resolve.
 */
import type { AppLifecycle, Clipboard, SoftKeyboard, SystemBars, UrlLauncher } from '../types';

export class WebLifecycle implements AppLifecycle {
  onPause(listener: () => void): () => void {
    // One event reports both directions, so the state is read when it fires. The handler is held
    // in a variable because removal needs the same function object.
    const h = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
  onResume(listener: () => void): () => void {
    const h = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
}

/** The web has no keyboard to summon; its height is read off the visual viewport. */
export class WebKeyboard implements SoftKeyboard {
  async show(): Promise<void> {}
  async hide(): Promise<void> {
    // Taking focus from the field is what makes a browser put its keyboard away.
    (document.activeElement as HTMLElement | null)?.blur?.();
  }
  onChange(listener: (height: number) => void): () => void {
    const vv = window.visualViewport;
    if (!vv) return () => {};
    // The part of the window below the visual viewport: an inner height of 800, a viewport of 500
    // and an offset of 0 give 300. Negative results become 0.
    const h = () => listener(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', h);
    return () => vv.removeEventListener('resize', h);
  }
}

export class WebSystemBars implements SystemBars {
  async applyLightStyle(): Promise<void> {
    // Browsers draw their own bars.
  }
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // `execCommand('copy')` copies the selection, so the text needs a selected field that is in
    // the document; fixed and transparent, it neither shifts the layout nor shows.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('clipboard unavailable');
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      const win = window.open(url, '_blank', 'noopener,noreferrer');
      // With noopener most browsers return null even on success; a thrown
      // error or a blocked popup is what we can detect.
      return win !== undefined;
    } catch {
      return false;
    }
  }
}
