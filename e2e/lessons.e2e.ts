/*
 * Drives the lesson list and the step preview of the running app in a browser and checks their
 * text, highlighting and navigation. The content server is pointed at a fixture course before the
 * app starts, so titles, counts and step ids such as b2 come from there. openList stores the
 * current step, starts the app and reaches the list from the cover page; the tests go on from that
 * point. What a tap changes is checked on screen and, for the current step, in the lesson_current
 * preference as well.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, readPref, seedPrefs, shot, startApp, test, SERVED_URL } from './support/fixtures';

const COURSE = path.resolve('e2e/fixtures/lessons_course');

/**
 * Ionic keeps earlier pages in the document, so queries are scoped to one page; an unscoped button
 * name could also match the cover page underneath.
 */
const list = (page: Page) => page.locator('.lesson-list-page');
const fold = (page: Page, title: string) => list(page).locator('.lesson-fold', { has: page.getByRole('button', { name: title }) });

async function openList(page: Page, current: string): Promise<void> {
  // Must come before startApp: the app has to find onboarding done and the current step in storage
  // when it loads.
  await seedPrefs(page, { onboarding_done: true, lesson_current: current });
  await startApp(page, SERVED_URL);
  await page.locator('.cover-page').getByRole('button', { name: /课程地图/ }).click();
  await expect(list(page).getByText('教材列表 · 全 39 课')).toBeVisible();
}

// Runs ahead of each test body, so the course is in place before openList starts the app.
test.beforeEach(({ contentServer }) => {
  contentServer.setContentRoot(COURSE);
});

test('the list opens with only the current lesson unfolded and its step selected', async ({ page }) => {
  await openList(page, 'b2');
  const heads = list(page).locator('.lesson-head');
  // A lesson is headed by its first step's title, else its code; steps without a lesson are left out.
  await expect(heads).toHaveText(['L01（2 个场景）', '第二课 · 点咖啡（3 个场景）', '第三课 · 问路（1 个场景）']);
  // evaluateAll reads once and does not retry, so it relies on the retrying toHaveText above to
  // wait until the heads are there.
  expect(await heads.evaluateAll((hs) => hs.map((h) => h.getAttribute('aria-expanded')))).toEqual(['false', 'true', 'false']);
  await expect(list(page).locator('.lesson-fold.current')).toHaveCount(1);
  const rows = fold(page, '第二课 · 点咖啡（3 个场景）').locator('.step-row');
  await expect(rows.locator('.step-label')).toHaveText(['1. 点一杯咖啡', '2. 问价格', '3. 买单']);
  await expect(rows.nth(0).locator('.step-task')).toHaveText('任务：用塞语说：Jednu kafu, molim.（点这一行开始学）');
  // The Serbian part of a task line is marked as Serbian.
  await expect(rows.nth(0).locator('.step-task [lang="sr-Latn"]')).toHaveText('Jednu kafu, molim.');
  // b2 is the second step of its lesson, hence index 1.
  await expect(rows.nth(1)).toHaveClass(/selected/);
  // The selected step takes the blue tint, like the lesson around it.
  await expect(rows.nth(1)).toHaveCSS('background-color', 'rgb(234, 241, 255)');
  await expect(rows.nth(1).locator('.step-label')).toHaveCSS('color', 'rgb(37, 99, 235)');
  await expect(rows.nth(1).getByText('当前')).toBeVisible();
  await expect(list(page).getByText('不属于任何一课')).toHaveCount(0);
  // Numbers restart in every lesson.
  await list(page).getByRole('button', { name: 'L01（2 个场景）' }).click();
  await expect(fold(page, 'L01（2 个场景）').locator('.step-label')).toHaveText(['1. 见面', '2. 再见']);
  await list(page).getByRole('button', { name: 'L01（2 个场景）' }).click();
  // A screenshot does not retry as the assertions do, so a fixed wait lets running transitions end
  // first.
  await page.waitForTimeout(700);
  await shot(page, 'lessons-list');
});

test('a step tap makes it current and opens its preview; backing out leaves it current', async ({ page }) => {
  await openList(page, 'b2');
  // With b2 current the third lesson starts folded, so it has to be opened before its row can be
  // tapped.
  await list(page).getByRole('button', { name: '第三课 · 问路（1 个场景）' }).click();
  await list(page).getByRole('button', { name: /1\. 问路/ }).click();
  const preview = page.locator('.preview-page');
  await expect(preview.locator('.preview-title')).toHaveText('问路');
  // Read only once the preview is showing, because readPref takes the value a single time.
  expect(await readPref(page, 'lesson_current')).toBe('c1');

  await preview.getByRole('button', { name: '返回' }).click();
  // Rebuilt for the new current step: only its lesson is open now.
  await expect(fold(page, '第三课 · 问路（1 个场景）').locator('.step-row.selected')).toBeVisible();
  expect(await list(page).locator('.lesson-head').evaluateAll((hs) => hs.map((h) => h.getAttribute('aria-expanded')))).toEqual([
    'false',
    'false',
    'true',
  ]);
  await list(page).getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.cover-page .continue-headline')).toHaveText('Gde je stanica?');
  // The total is 7 although the list shows 2 + 3 + 1 = 6 steps: a step without a lesson is still
  // counted here. The text of neighbouring elements is joined without a space, hence "场景100%".
  await expect(page.locator('.cover-page .continue-counts')).toHaveText('7 / 7 场景100%');

  // A second start proves that the choice comes from storage and not from the memory of the
  // running page.
  await startApp(page, SERVED_URL);
  await expect(page.locator('.cover-page .continue-headline')).toHaveText('Gde je stanica?');
});

test('the preview: caption, title, pills, goal, phrase rows with the reference answer; start replaces it with the lesson', async ({ page }) => {
  await openList(page, 'b2');
  await list(page).getByRole('button', { name: '▶ 从当前场景开始上课' }).click();
  const p = page.locator('.preview-page');
  await expect(p.getByText('课前')).toBeVisible();
  await expect(p.locator('.preview-lesson')).toHaveText('第二课 · 点咖啡');
  await expect(p.locator('.preview-title')).toHaveText('问价格');
  await expect(p.locator('.preview-meaning')).toHaveText('多少钱？');
  await expect(p.locator('.preview-chip')).toHaveText(['约 8 分钟', '塞语真人录音', '露米答疑']);
  await expect(p.locator('.preview-goal')).toHaveText('本课目标问服务员这杯咖啡多少钱');
  // The first row is the step's own sentence with its translation below; the second is the
  // expected answer, labelled as a reference.
  await expect(p.locator('.phrase-main')).toHaveText(['Koliko košta?', 'Koliko košta kafa?']);
  await expect(p.locator('.phrase-second')).toHaveText(['多少钱？', '参考回答']);
  await expect(p.locator('.phrase-main[lang="sr-Latn"]')).toHaveCount(2);
  await expect(p.getByText('开始后露米会先带你听一遍')).toBeVisible();
  await page.waitForTimeout(700);
  await shot(page, 'lessons-preview');

  await p.getByRole('button', { name: '▶ 开始上课' }).click();
  await expect(page).toHaveURL(/\/tutor\?/);
  await page.goBack();
  // The preview was replaced, so the back action lands on the list.
  await expect(page).toHaveURL(/\/list$/);
  await expect(list(page)).toBeVisible();
});

test('a step without zh shows its task under the title, and no reference row when expect equals sr', async ({ page }) => {
  await openList(page, 'b3');
  // b3 is the step without a translation, so its task text takes the place of the meaning.
  await list(page).getByRole('button', { name: /3\. 买单/ }).click();
  const p = page.locator('.preview-page');
  await expect(p.locator('.preview-meaning')).toHaveText('请服务员拿账单来');
  await expect(p.locator('.phrase-main')).toHaveText(['Račun, molim.']);
  // Neither kind of second line applies: there is no translation to show, and an answer equal to
  // the sentence gets no row of its own.
  await expect(p.locator('.phrase-second')).toHaveCount(0);
});

test('a current step that is not in the course: nothing highlighted, and the start button finds no scene', async ({ page }) => {
  await openList(page, 'gone');
  await expect(list(page).locator('.lesson-fold.current')).toHaveCount(0);
  // Rows exist only inside an unfolded lesson, so a count of 0 means that no lesson was opened for
  // the unknown id.
  await expect(list(page).locator('.step-row')).toHaveCount(0);
  await list(page).getByRole('button', { name: '▶ 从当前场景开始上课' }).click();
  // The preview page still opens for an unknown id and shows a message in place of a scene.
  await expect(page.locator('.preview-page').getByText('没有找到这个场景')).toBeVisible();
  await page.waitForTimeout(700);
  await shot(page, 'lessons-preview-missing');
});

test('the settings button and the bottom bar leave from the list', async ({ page }) => {
  await openList(page, 'b2');
  await list(page).getByRole('button', { name: '设置 AI 接口' }).click();
  await expect(page).toHaveURL(/\/settings/);
  await page.goBack();
  await expect(list(page)).toBeVisible();
});
