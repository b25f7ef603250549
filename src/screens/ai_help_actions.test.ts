/*
 * Checks the two link actions against fakes: when the link is opened, when it is copied instead,
 * and when a message may appear. Each test builds its own rig, runs an action with the rig's
 * `deps`, and then inspects the clipboard text and the collected messages. Leaving the screen is
 * simulated by setting `screen.shown` to false.
 */
import { describe, expect, test } from 'vitest';
import { FakeClipboard, FakeLauncher } from '../testing/fakes';
import { copyPlatformLink, openPlatformLink, PLATFORM_HOST, PLATFORM_LINK } from './ai_help_actions';

/** A launcher whose answer the test releases, as a slow system dialog would give it. */
class HeldLauncher extends FakeLauncher {
  /**
   * Does nothing until `open` has been called, so `answer` has an effect only after that.
   */
  private release: (ok: boolean) => void = () => {};
  override open(url: string): Promise<boolean> {
    this.opened.push(url);
    // The executor runs synchronously, so `release` is in place by the time `open` returns.
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }
  answer(ok: boolean): void {
    this.release(ok);
  }
}

function rig(launcher = new FakeLauncher()) {
  const clipboard = new FakeClipboard();
  const messages: string[] = [];
  const screen = { shown: true };
  // `isShown` reads the flag at each call, so a change made while an action is waiting is noticed.
  const deps = { launcher, clipboard, isShown: () => screen.shown, notify: (t: string) => messages.push(t) };
  return { launcher, clipboard, messages, screen, deps };
}

describe('help screen link actions', () => {
  test('the link is the HTTPS API-key page named in step 1', () => {
    const url = new URL(PLATFORM_LINK);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/api_keys');
    expect(PLATFORM_HOST).toBe(url.host);
  });

  test.each<[string, boolean | 'throws', string, string[]]>([
    ['opened: nothing else happens', true, '', []],
    ['the launcher reports failure: the link is copied', false, PLATFORM_LINK, ['打不开浏览器，链接已复制']],
    ['the launcher throws: the same fallback', 'throws', PLATFORM_LINK, ['打不开浏览器，链接已复制']],
  ])('open link, %s', async (_name, result, clipboardText, messages) => {
    const launcher = new FakeLauncher();
    // Covers a rejected promise as well as a false answer; both must lead to the same fallback.
    if (result === 'throws') launcher.open = async () => Promise.reject(new Error('no activity'));
    else launcher.canOpen = result;
    const r = rig(launcher);
    await openPlatformLink(r.deps);
    expect(r.clipboard.text).toBe(clipboardText);
    expect(r.messages).toEqual(messages);
  });

  test('leaving before the launcher answers shows nothing and copies nothing', async () => {
    const r = rig(new HeldLauncher());
    // Deliberately not awaited yet: the action runs up to the held launcher's promise, which
    // leaves room to hide the screen before the answer. Awaiting here would hang.
    const pending = openPlatformLink(r.deps);
    r.screen.shown = false;
    (r.launcher as HeldLauncher).answer(false);
    await pending;
    // Proves that the launch was attempted, so the silence comes from the screen check.
    expect(r.launcher.opened).toEqual([PLATFORM_LINK]);
    expect(r.clipboard.text).toBe('');
    expect(r.messages).toEqual([]);
  });

  test('copy link: on the clipboard, and the message only while shown', async () => {
    const r = rig();
    await copyPlatformLink(r.deps);
    expect(r.clipboard.text).toBe(PLATFORM_LINK);
    expect(r.messages).toEqual(['链接已复制']);
    r.screen.shown = false;
    await copyPlatformLink(r.deps);
    // Still one message after two copies: the second ran with the screen hidden.
    expect(r.messages).toEqual(['链接已复制']);
  });

  test('a clipboard that refuses claims no copy', async () => {
    const r = rig();
    r.clipboard.writeText = async () => Promise.reject(new Error('denied'));
    // Must resolve although the clipboard rejects; an escaping error would fail the test here.
    await copyPlatformLink(r.deps);
    expect(r.messages).toEqual([]);
  });
});
