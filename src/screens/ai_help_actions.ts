// The help screen's two actions, kept apart from the view so that their
// "is the screen still shown" rule can be tested without a browser.
import type { Clipboard, UrlLauncher } from '../platform/types';

/** The example provider's API-key page; both actions use this one address. */
export const PLATFORM_LINK = 'https://platform.deepseek.com/api_keys';
export const PLATFORM_HOST = new URL(PLATFORM_LINK).host;

export interface LinkActionDeps {
  launcher: UrlLauncher;
  clipboard: Clipboard;
  /** False once the learner has left the screen. */
  isShown: () => boolean;
  /** A short message at the bottom of the screen. */
  notify: (text: string) => void;
}

async function copy(clipboard: Clipboard): Promise<boolean> {
  try {
    await clipboard.writeText(PLATFORM_LINK);
    return true;
  } catch {
    return false;
  }
}

/** Opens the link outside the app; without a browser the link goes to the clipboard instead. */
export async function openPlatformLink(deps: LinkActionDeps): Promise<void> {
  let opened = false;
  try {
    opened = await deps.launcher.open(PLATFORM_LINK);
  } catch {
    opened = false;
  }
  if (opened || !deps.isShown()) return;
  if ((await copy(deps.clipboard)) && deps.isShown()) deps.notify('打不开浏览器，链接已复制');
}

export async function copyPlatformLink(deps: LinkActionDeps): Promise<void> {
  if ((await copy(deps.clipboard)) && deps.isShown()) deps.notify('链接已复制');
}
