import { expect, readPref, shot, startApp, test, PACKAGED_URL } from './support/fixtures';

test.describe('start-up', () => {
  test('the splash loads for at least 1.5 s, then offers its start button', async ({ page }) => {
    const opened = Date.now();
    await page.goto(PACKAGED_URL + '/');
    await expect(page.getByText('塞语Govorko', { exact: true })).toBeVisible();
    await expect(page.getByText('正在加载教学内容…')).toBeVisible();
    await expect(page.getByText('循序渐进学塞尔维亚语')).toBeVisible();
    await expect(page.getByText('露米 · 小露陪你学')).toBeVisible();
    await shot(page, 'splash-loading');
    const start = page.getByRole('button', { name: '开始学习' });
    await expect(start).toBeVisible({ timeout: 15_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1500);
    await expect(page.getByText('加载结束')).toBeVisible();
    await shot(page, 'splash-ready');
  });

  test('the introduction: skip on the first slide finishes and lands on home; the next start skips it', async ({ page }) => {
    await startApp(page);
    await expect(page.getByText('先听，再开口')).toBeVisible();
    await shot(page, 'onboarding-1');
    await page.getByRole('button', { name: '跳过' }).click();
    await expect(page.getByText('首页').first()).toBeVisible();
    expect(await readPref(page, 'onboarding_done')).toBe(true);
    await startApp(page);
    await expect(page.getByText('首页').first()).toBeVisible();
    await expect(page.getByText('先听，再开口')).toHaveCount(0);
  });
});
