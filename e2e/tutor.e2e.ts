import type { Page } from '@playwright/test';
import { startFakeProvider, type FakeProvider } from '../tests/support/fake_provider';
import { expect, readPref, seedPrefs, shot, startApp, test } from './support/fixtures';

let provider: FakeProvider;
test.beforeAll(async () => {
  provider = await startFakeProvider();
});
test.afterAll(async () => {
  await provider.close();
});
test.beforeEach(() => provider.reset());

/** Opens the lesson screen with the fake provider configured through the stored settings. */
async function openTutor(page: Page, prefs: Record<string, string | boolean> = {}): Promise<void> {
  await seedPrefs(page, {
    onboarding_done: true,
    active_provider: 'deepseek',
    base_url_deepseek: provider.url,
    model_deepseek: 'test-model',
    ...prefs,
  });
  await startApp(page);
  await page.getByRole('button', { name: '▶ 进入课堂' }).click();
  await page.getByRole('button', { name: '▶ 开始上课' }).click();
  await expect(page.locator('.tutor-page .step-sr')).toBeVisible();
}

test('first look', async ({ page }) => {
  await openTutor(page);
  await page.waitForTimeout(800);
  await shot(page, 'tutor-first');
  expect(await readPref(page, 'onboarding_done')).toBe(true);
});
