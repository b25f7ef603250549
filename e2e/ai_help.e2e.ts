/*
 * Drives the AI help page in a browser: its text, the copy action, both outcomes of the open
 * action and the way back. Each test begins with openHelp, which walks from a finished onboarding
 * through settings to the help page, and then reads the result from the page, the clipboard or a
 * popup. failOpen has to run after openHelp, because a page load would discard the replaced
 * window.open.
 */
import type { Page } from '@playwright/test';
import { expect, seedPrefs, shot, startApp, test } from './support/fixtures';

const LINK = 'https://platform.deepseek.com/api_keys';

async function openHelp(page: Page): Promise<void> {
  // Without these permissions the clipboard calls made from page.evaluate, which have no user
  // gesture behind them, could be refused.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedPrefs(page, { onboarding_done: true });
  await startApp(page);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByText('以 DeepSeek 为例，订阅并填写 API Key')).toBeVisible();
  await page.getByRole('button', { name: '查看' }).click();
  await expect(page.getByText('选一个 AI 服务商')).toBeVisible();
  // Ionic puts this class on the page being left once the transition is over, so later clicks meet
  // the help page at rest.
  await expect(page.locator('.settings-page')).toHaveClass(/ion-page-hidden/);
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Makes the browser's window.open, which the web launcher uses, fail as on a device without a browser. */
async function failOpen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = ((url: string) => {
      // The URL is recorded before the throw, so a test can still see which address was tried.
      w.opened.push(url);
      throw new Error('no browser');
    }) as typeof window.open;
  });
}

test.describe('AI help screen', () => {
  test('shows the four steps, both boxes and both actions', async ({ page }) => {
    await openHelp(page);
    // last() keeps the strict locator from failing when the DOM holds this text more than once.
    await expect(page.getByText('AI 接入详情', { exact: true }).last()).toBeVisible();
    await expect(page.getByText('露米的 AI 问答和出题需要一个大模型 API。', { exact: false })).toBeVisible();
    for (const title of ['选一个 AI 服务商', '注册并充值 / 开通 API', '创建 API Key', '回到 App 填入']) {
      await expect(page.getByText(title, { exact: true })).toBeVisible();
    }
    await expect(page.getByText('下面以 DeepSeek 开放平台（platform.deepseek.com）为例', { exact: false })).toBeVisible();
    await expect(page.getByText('可以在设置页切换的服务商：', { exact: false })).toBeVisible();
    await expect(page.getByText('• API Key 只保存在你的手机里，不上传小露服务器；', { exact: false })).toBeVisible();
    await expect(page.locator('ion-footer.app-bottom-nav:visible')).toHaveCount(0);
    await shot(page, 'ai-help-top');
    await page.getByRole('button', { name: '复制平台链接' }).scrollIntoViewIfNeeded();
    await shot(page, 'ai-help-bottom');
  });

  test('"复制平台链接" puts the link on the clipboard and says so', async ({ page }) => {
    await openHelp(page);
    await page.getByRole('button', { name: '复制平台链接' }).click();
    await expect(page.locator('ion-toast')).toHaveText(/链接已复制/);
    expect(await clipboard(page)).toBe(LINK);
  });

  test('opening the platform page: a launcher that fails copies the link instead', async ({ page }) => {
    await openHelp(page);
    // Overwrites the clipboard first, so a link left there earlier cannot satisfy the final read.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await failOpen(page);
    await page.getByRole('button', { name: '打开 DeepSeek 平台（示例）' }).click();
    await expect(page.locator('ion-toast')).toHaveText(/打不开浏览器，链接已复制/);
    expect(await clipboard(page)).toBe(LINK);
    // Exactly one entry: the app tried the browser once, with the right link, before falling back
    // to copying.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([LINK]);
    await shot(page, 'ai-help-open-failed');
  });

  test('opening the platform page when a browser is there opens the link', async ({ page }) => {
    await openHelp(page);
    // Answered here, so that no test ever reaches the outside network.
    await page.context().route('https://platform.deepseek.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>keys</p>' }));
    // The wait is set up before the click; a popup that opened earlier than the listener would be
    // missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '打开 DeepSeek 平台（示例）' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(LINK);
    await opened.close();
    // No toast means the copying fallback did not run.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the back arrow returns to the settings screen', async ({ page }) => {
    await openHelp(page);
    await page.locator('ion-back-button:visible').click();
    await expect(page.getByLabel('地址 Base URL')).toBeVisible();
  });
});
