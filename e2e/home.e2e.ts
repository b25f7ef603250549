/*
 * Checks the home screen's progress figures, its shortcuts and the announcement card in a browser.
 * Expected positions, counts and percentages are computed from the lesson plan on disk, so most
 * figures follow the course when steps are added. The first group starts the app without a content
 * server and expects no card; the second starts it on SERVED_URL, where contentServer answers the
 * notice request. Tests that script that answer do so before startApp, so that it is in place when
 * the app asks.
 */
import { readFileSync } from 'node:fs';
import { expect, readPref, seedPrefs, shot, startApp, test, SERVED_URL } from './support/fixtures';

interface PlanStep {
  id: string;
  lesson: string;
  lesson_title?: string;
  sr?: string;
  zh?: string;
}
/**
 * The path is relative to the working directory, so the tests have to be run from the project
 * root.
 */
const steps = (JSON.parse(readFileSync('public/assets/content/lesson_plan.json', 'utf8')) as { steps: PlanStep[] }).steps;
const count = steps.length;
/**
 * position counts from 1. With 200 steps, position 3 gives 1.5 and reads 2%, while the last
 * position always gives exactly 100%.
 */
const percentOf = (position: number) => String(Math.round((position * 100) / count)) + '%';

test.describe('home screen', () => {
  test('a fresh start lands on home at the default step, and "进入课堂" opens its preview', async ({ page }) => {
    await seedPrefs(page, { onboarding_done: true });
    await startApp(page);
    // If L04-s06 were missing from the plan, findIndex would give -1, position would be 0 and step
    // undefined, and reading step.sr below would throw.
    const position = steps.findIndex((s) => s.id === 'L04-s06') + 1;
    const step = steps[position - 1];
    const home = page.locator('.cover-page');
    await expect(home.getByText('你好，欢迎回来')).toBeVisible();
    await expect(home.getByText('循序渐进学塞尔维亚语')).toBeVisible();
    // toHaveText compares the element's whole text, so the percentage follows 场景 directly:
    // position 3 of 200 would read "3 / 200 场景2%".
    await expect(home.locator('.continue-counts')).toHaveText(`${position} / ${count} 场景${percentOf(position)}`);
    await expect(home.locator('.continue-headline')).toHaveText(step.sr!.trim());
    await expect(home.locator('.continue-headline')).toHaveAttribute('lang', 'sr-Latn');
    // The || falls back to the lesson's code for an empty title as well as for a missing one.
    await expect(home.locator('.continue-lesson')).toHaveText(step.lesson_title || step.lesson);
    await expect(home.locator('.goal-ring')).toHaveText(percentOf(position));
    await expect(home.locator('.progress-count')).toHaveText(`${position} / ${count}`);
    // Counts distinct lesson codes; steps with an empty code belong to no lesson and are left out.
    const lessons = new Set(steps.map((s) => s.lesson).filter((l) => l !== '')).size;
    await expect(home.getByText(`${lessons} 课 · ${count} 场景`)).toBeVisible();
    await expect(home.getByText('头像：蓝色小人')).toBeVisible();
    // Without a content server there is no announcement and no gap for it.
    await expect(home.locator('.notice-card')).toHaveCount(0);
    await shot(page, 'home');

    await home.getByRole('button', { name: '▶ 进入课堂' }).click();
    await expect(page.locator('.preview-page').getByText('课前')).toBeVisible();
    await expect(page.locator('.preview-title')).toBeVisible();
  });

  test('the third step of the course reads its own position and rounded percentage', async ({ page }) => {
    // Index 2 is the third step, which the screen shows as position 3.
    await seedPrefs(page, { onboarding_done: true, lesson_current: steps[2].id });
    await startApp(page);
    const home = page.locator('.cover-page');
    await expect(home.locator('.continue-counts')).toHaveText(`3 / ${count} 场景${percentOf(3)}`);
    await expect(home.locator('.goal-ring')).toHaveText(percentOf(3));
  });

  test('the last step reads 100% and can still be entered', async ({ page }) => {
    await seedPrefs(page, { onboarding_done: true, lesson_current: steps[count - 1].id });
    await startApp(page);
    const home = page.locator('.cover-page');
    await expect(home.locator('.continue-counts')).toHaveText(`${count} / ${count} 场景100%`);
    await expect(home.getByRole('button', { name: '▶ 进入课堂' })).toBeEnabled();
  });

  test('a stored step that is not in the course: all done, and the button is disabled', async ({ page }) => {
    await seedPrefs(page, { onboarding_done: true, lesson_current: 'L99-gone' });
    await startApp(page);
    const home = page.locator('.cover-page');
    await expect(home.locator('.continue-headline')).toHaveText('全部课程已完成');
    await expect(home.getByText('你已经学完全部场景，可以随时回顾。')).toBeVisible();
    await expect(home.locator('.progress-lesson')).toHaveText('全部课程已完成');
    // A step id that the plan does not contain has no position, so the figures read 0 and 0% while
    // the texts say the course is finished.
    await expect(home.locator('.continue-counts')).toHaveText(`0 / ${count} 场景0%`);
    await expect(home.getByRole('button', { name: '课程已结束' })).toBeDisabled();
    await shot(page, 'home-all-done');
  });

  test('the shortcuts open the list and the profile; the back action returns home', async ({ page }) => {
    await seedPrefs(page, { onboarding_done: true });
    await startApp(page);
    await page.locator('.cover-page').getByRole('button', { name: /课程地图/ }).click();
    await expect(page.locator('.lesson-list-page').getByText('教材列表 · 全 39 课')).toBeVisible();
    // Each shortcut exists on the home page only, so the test goes back before it tries the next
    // one.
    await page.goBack();
    await page.locator('.cover-page').getByRole('button', { name: /我的资料/ }).click();
    await expect(page.locator('.profile-page').getByText('点头像更换，头像只保存在本机')).toBeVisible();
    await page.goBack();
    await page.locator('.cover-page').getByRole('button', { name: '全部课程 ›' }).click();
    await expect(page.locator('.lesson-list-page')).toBeVisible();
  });
});

test.describe('announcement card', () => {
  test('shows with its dot, opens the notice page, and stays read after coming back and after a reload', async ({ page, contentServer }) => {
    // Naming the fixture in the parameters makes Playwright set it up for this test; void merely
    // marks the variable as used.
    void contentServer;
    await seedPrefs(page, { onboarding_done: true });
    await startApp(page, SERVED_URL);
    const card = page.locator('.cover-page .notice-card');
    await expect(card).toBeVisible();
    await expect(card.locator('.notice-title')).toHaveText('冬季口语营开课啦');
    await expect(card.locator('.notice-summary')).toHaveText('12 月起每周三晚有线上口语练习，另有塞尔维亚生活小贴士。');
    await expect(card.getByText('3 条')).toBeVisible();
    await expect(card.getByRole('img', { name: '未读' })).toBeVisible();
    await shot(page, 'home-notice');

    await card.click();
    await expect(page.locator('.notice-page').getByText('塞尔维亚小灯塔')).toBeVisible();
    // Read only after the page has been left.
    expect(await readPref(page, 'notice_read_id')).toBeUndefined();
    await page.locator('.notice-page').getByRole('button', { name: '返回' }).click();
    // The card has to be there before the missing dot means anything: a count of 0 would also pass
    // while no card is drawn.
    await expect(card.locator('.notice-title')).toBeVisible();
    await expect(card.getByRole('img', { name: '未读' })).toHaveCount(0);
    // Polled because the preference may be written a little after the home page is back in view.
    await expect.poll(() => readPref(page, 'notice_read_id')).toBe('2026-12-winter');

    await startApp(page, SERVED_URL);
    // The same order after the reload: wait for the card first, then check that it carries no dot.
    await expect(page.locator('.cover-page .notice-card .notice-title')).toBeVisible();
    await expect(page.locator('.cover-page .notice-card').getByRole('img', { name: '未读' })).toHaveCount(0);
  });

  // null in second or count means that the element must be absent, not merely empty. In the first
  // case the notice has no title, so 公告 stands in, and an item with only a url and one with only a
  // title both count, giving 2 条.
  const cards: { name: string; notice: object; title: string; second: string | null; count: string | null }[] = [
    { name: 'only items: the title "公告", no second line, the count', notice: { items: [{ url: 'https://a.example/x' }, { title: '第二条' }] }, title: '公告', second: null, count: '2 条' },
    { name: 'only a body: its text is the second line', notice: { title: 'T', body: '只有正文' }, title: 'T', second: '只有正文', count: null },
    {
      name: 'markup in the texts shows its characters',
      notice: { title: '<b>粗体</b><img src=x onerror="document.title=1">', summary: '<i>斜体</i>' },
      title: '<b>粗体</b><img src=x onerror="document.title=1">',
      second: '<i>斜体</i>',
      count: null,
    },
  ];
  for (const c of cards) {
    test('card with ' + c.name, async ({ page, contentServer }) => {
      contentServer.script('/api/notice', { body: JSON.stringify({ notice: c.notice }) });
      await seedPrefs(page, { onboarding_done: true });
      await startApp(page, SERVED_URL);
      const card = page.locator('.cover-page .notice-card');
      await expect(card.locator('.notice-title')).toHaveText(c.title);
      if (c.second === null) await expect(card.locator('.notice-summary')).toHaveCount(0);
      else await expect(card.locator('.notice-summary')).toHaveText(c.second);
      if (c.count === null) await expect(card.locator('.notice-count')).toHaveCount(0);
      else await expect(card.locator('.notice-count')).toHaveText(c.count);
      // The texts must stay plain characters. Had the markup been parsed, b, i or img elements
      // would exist inside the card and the titles above would have lost their tags.
      await expect(card.locator('b, i, img')).toHaveCount(0);
    });
  }

  // Answers that must leave the home page without a card. In the first, a title of one space and
  // an item with an empty title and no url count as nothing; in the last, the body is a valid
  // notice but the status rules it out.
  const none: { name: string; answer: { status?: number; body?: string } }[] = [
    { name: 'an empty notice', answer: { body: JSON.stringify({ notice: { title: ' ', summary: '', items: [{ title: '' }] } }) } },
    { name: 'a null notice', answer: { body: '{"notice": null}' } },
    { name: 'a JSON array', answer: { body: '[{"notice": {"title": "x"}}]' } },
    { name: 'status 500', answer: { status: 500, body: JSON.stringify({ notice: { title: 'x' } }) } },
  ];
  for (const c of none) {
    test('no card for ' + c.name + ', and no gap', async ({ page, contentServer }) => {
      contentServer.script('/api/notice', c.answer);
      await seedPrefs(page, { onboarding_done: true });
      await startApp(page, SERVED_URL);
      // Shows that the home page is drawn, so the checks below do not pass on a page that is still
      // loading.
      await expect(page.locator('.cover-page .continue-card')).toBeVisible();
      // A count of 0 passes at once, so this pause gives a card that is slow to arrive time to
      // show up and fail the test.
      await page.waitForTimeout(500);
      await expect(page.locator('.cover-page .notice-card')).toHaveCount(0);
      // Measures the space between the header and the continue card. An empty placeholder left for
      // the announcement would push the continue card down and widen it.
      const gap = await page.evaluate(() => {
        const header = document.querySelector('.cover-page .cover-header')!.getBoundingClientRect();
        const cont = document.querySelector('.cover-page .continue-card')!.getBoundingClientRect();
        return cont.top - header.bottom;
      });
      expect(gap).toBeLessThanOrEqual(14.5);
    });
  }
});
