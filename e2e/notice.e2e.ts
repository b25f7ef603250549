/*
 * Checks how an announcement is laid out on its own page and which of its links leave the app.
 * openNotice starts the app and opens the page from the card on the cover; a test that needs its
 * own announcement scripts the reply of /api/notice before that. Tests about links first replace
 * window.open through recordOpens, so no window really opens and the addresses can be read back
 * with opened.
 */
import { expect, seedPrefs, shot, startApp, test, SERVED_URL } from './support/fixtures';
import type { Page } from '@playwright/test';

// Pins the zone to UTC+8, so the expected local times do not depend on the machine that runs the
// tests.
test.use({ timezoneId: 'Asia/Shanghai' });

/** Records what the page hands to window.open; `fail` makes every open throw. */
async function recordOpens(page: Page, fail = false): Promise<void> {
  // An init script runs before the page's own scripts on each load, so recordOpens must be called
  // before openNotice. Each load also starts with an empty record.
  await page.addInitScript((failing) => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      // Throws before the push, so a failed open leaves no entry in the record.
      if (failing) throw new Error('blocked');
      w.__opened.push(String(url));
      // The app must not take this null for a failure: the test with the broken links expects no
      // error message after its one good link.
      return null;
    }) as typeof window.open;
  }, fail);
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

async function openNotice(page: Page): Promise<void> {
  await seedPrefs(page, { onboarding_done: true });
  await startApp(page, SERVED_URL);
  await page.locator('.cover-page .notice-card').click();
  await expect(page.locator('.notice-page').getByText('塞尔维亚小灯塔')).toBeVisible();
}

test('the sample announcement in full: summary, items with the promotion label, buttons, local time', async ({ page, contentServer }) => {
  // Naming the fixture makes Playwright set it up; the test itself needs nothing from it, and void
  // marks it as used.
  void contentServer;
  await recordOpens(page);
  await openNotice(page);
  const p = page.locator('.notice-page');
  await expect(p.locator('.notice-page-title')).toHaveText('冬季口语营开课啦');
  await expect(p.locator('.notice-page-summary')).toHaveText('12 月起每周三晚有线上口语练习，另有塞尔维亚生活小贴士。');
  // With items, the body is not shown.
  await expect(p.locator('.notice-body')).toHaveCount(0);
  await expect(p.locator('.notice-item')).toHaveCount(3);
  await expect(p.locator('.notice-ad')).toHaveCount(1);
  await expect(p.locator('.notice-item').nth(2).locator('.notice-ad')).toHaveText('推广');
  await expect(p.getByText('更新于 2026-12-15 09:30')).toBeVisible();
  await page.waitForTimeout(700); // let the page transition finish
  await shot(page, 'notice-page');

  await p.locator('.notice-item').first().click();
  await p.getByRole('button', { name: '搜索更多' }).click();
  await p.getByRole('button', { name: '我要咨询' }).click();
  // The record keeps the order of the clicks: first item, search, consult.
  expect(await opened(page)).toEqual([
    'https://govorko.example.com/camp/winter',
    'https://govorko.example.com/search?q=%E5%A1%9E%E8%AF%AD',
    'https://govorko.example.com/consult',
  ]);
});

test('hostile and broken links do nothing; only http and https leave the app', async ({ page, contentServer }) => {
  // Covers other schemes, also in mixed case or with a tab or leading space, which URL parsing
  // strips so that they still read as javascript:. The last two have a broken host and do not
  // parse at all.
  const hostile = [
    'javascript:document.title="pwned"',
    'JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'govorko://settings',
    'https://exa mple.com/',
    'http://[::1',
  ];
  contentServer.script('/api/notice', {
    body: JSON.stringify({
      notice: {
        title: '链接',
        items: [...hostile.map((url, i) => ({ title: '坏链接 ' + i, url })), { title: '好链接', url: 'HTTPS://Example.com/ok' }],
        searchUrl: 'vbscript:msgbox(1)',
        consultUrl: 'javascript:alert(1)',
      },
    }),
  });
  await recordOpens(page);
  await openNotice(page);
  const p = page.locator('.notice-page');
  for (let i = 0; i < hostile.length; i++) await p.getByText('坏链接 ' + i, { exact: true }).click();
  await p.getByRole('button', { name: '搜索更多' }).click();
  await p.getByRole('button', { name: '我要咨询' }).click();
  // Covers the ten items and both buttons. The good link clicked next shows that the recorder
  // works, so the empty list is not an accident.
  expect(await opened(page)).toEqual([]);
  await p.getByText('好链接').click();
  expect(await opened(page)).toEqual(['https://example.com/ok']);
  // Catches a script that ran inside the page, which the window.open record would not show. The
  // first link would set this title.
  expect(await page.title()).not.toBe('pwned');
  // Refused links are ignored silently; the message is kept for links the system fails to open.
  await expect(page.getByText('打不开链接，请检查网络或稍后再试')).toHaveCount(0);
});

test('a link the system cannot open gives the message', async ({ page, contentServer }) => {
  void contentServer;
  await recordOpens(page, true);
  await openNotice(page);
  await page.locator('.notice-page').getByRole('button', { name: '我要咨询' }).click();
  await expect(page.getByText('打不开链接，请检查网络或稍后再试')).toBeVisible();
});

test('body only, markup as text, a date that is no date', async ({ page, contentServer }) => {
  contentServer.script('/api/notice', {
    body: JSON.stringify({ notice: { title: '<script>document.title="x"</script>标题', body: '<b>正文</b>\n第二行', updatedAt: '下周一' } }),
  });
  await openNotice(page);
  const p = page.locator('.notice-page');
  await expect(p.locator('.notice-page-title')).toHaveText('<script>document.title="x"</script>标题');
  // The body stands in for the missing summary, so it shows twice.
  await expect(p.locator('.notice-page-summary')).toHaveText('<b>正文</b>\n第二行');
  await expect(p.locator('.notice-body')).toHaveText('<b>正文</b>\n第二行');
  // Tags from the server must appear as characters, so no b or script element may exist inside the
  // page.
  await expect(p.locator('b, script')).toHaveCount(0);
  // Text that does not parse as a date is shown unchanged.
  await expect(p.getByText('更新于 下周一')).toBeVisible();
  // With neither a search nor a consult address, the whole button row is left out.
  await expect(p.locator('.notice-actions')).toHaveCount(0);
  await page.waitForTimeout(700);
  await shot(page, 'notice-page-body');
});

test('an item with only a url reads "查看详情"; an item without a url is not a button', async ({ page, contentServer }) => {
  contentServer.script('/api/notice', {
    body: JSON.stringify({ notice: { title: 't', items: [{ url: 'https://a.example/' }, { title: '没有链接', summary: '说明' }], updatedAt: '2024-03-05T08:07:00Z' } }),
  });
  await openNotice(page);
  const p = page.locator('.notice-page');
  await expect(p.getByRole('button', { name: '查看详情' })).toBeVisible();
  await expect(p.getByRole('button', { name: /没有链接/ })).toHaveCount(0);
  await expect(p.getByText('没有链接')).toBeVisible();
  // 08:07 UTC plus 8 hours gives 16:07 in the zone set at the top.
  await expect(p.getByText('更新于 2024-03-05 16:07')).toBeVisible();
});
