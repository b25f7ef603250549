import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { startContentServer } from '../../server/content_server.mjs';
import { startFakeProvider, type FakeProvider } from '../../tests/support/fake_provider';
import { CONTENT_PORT, PACKAGED_URL, SERVED_URL, SHOTS } from './env';

export { expect };

export type PrefValue = string | number | boolean;

/** Stores preferences before the app opens, the way the web build keeps them.
 * Only the first load of a test seeds them, so a reload keeps what the app wrote. */
export async function seedPrefs(page: Page, prefs: Record<string, PrefValue>): Promise<void> {
  const entries = Object.entries(prefs).map(([k, v]) => [
    k,
    typeof v === 'string' ? { t: 's', v } : typeof v === 'boolean' ? { t: 'b', v } : { t: 'i', v },
  ]);
  await page.addInitScript((list) => {
    if (sessionStorage.getItem('govorko.test-seeded')) return;
    sessionStorage.setItem('govorko.test-seeded', '1');
    for (const [k, v] of list as [string, unknown][]) localStorage.setItem('govorko.' + k, JSON.stringify(v));
  }, entries);
}

/** Reads a stored preference's value from the page. */
export async function readPref(page: Page, key: string): Promise<PrefValue | undefined> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('govorko.' + k);
    return raw === null ? undefined : (JSON.parse(raw) as { v: string | number | boolean }).v;
  }, key);
}

/** Opens the app, waits for the splash to finish and taps its start button. */
export async function startApp(page: Page, url: string = PACKAGED_URL): Promise<void> {
  await page.goto(url + '/');
  await page.getByRole('button', { name: '开始学习' }).click({ timeout: 20_000 });
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

export const test = base.extend<{ contentServer: ContentServer }>({
  // The development content server on the port the served build points at,
  // serving the real course and the sample announcement unless a test scripts otherwise.
  contentServer: async ({}, use) => {
    const server = await startContentServer({
      port: CONTENT_PORT,
      contentRoot: 'public/assets/content',
      noticeFile: 'server/notice.sample.json',
    });
    await use(server);
    await server.close();
  },
});

export { PACKAGED_URL, SERVED_URL };

/** A real touch swipe, synthesized by the browser (distance < 0 moves content left/up). */
export async function swipe(page: Page, x: number, y: number, dx: number, dy = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x,
    y,
    xDistance: dx,
    yDistance: dy,
    gestureSourceType: 'touch',
    speed: 1200,
  });
  await cdp.detach();
}

/** One fake AI provider for the tests of a file: started before them, reset
 * before each, closed after. The returned object stands for it once started. */
export function useFakeProvider(): FakeProvider {
  let provider: FakeProvider | undefined;
  test.beforeAll(async () => {
    provider = await startFakeProvider();
  });
  test.afterAll(async () => {
    await provider?.close();
  });
  test.beforeEach(() => provider?.reset());
  return new Proxy({} as FakeProvider, {
    get(_target, key) {
      if (!provider) throw new Error('the fake provider is used before it started');
      const value = Reflect.get(provider, key, provider) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(provider) : value;
    },
  });
}
