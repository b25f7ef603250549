/*
 * Covers the way into the app: the splash, the introduction, the screen shown when the course
 * cannot be loaded, and the bottom bar's history. Most tests begin with no stored preferences, so
 * the start button leads to the introduction. Tests of loading failures use the served build and
 * script the content server before the app opens, because the lesson plan is fetched during the
 * splash. Several tests compare clock times, and there the clock starts before navigation.
 */
import { expect, readPref, SERVED_URL, shot, startApp, swipe, test, PACKAGED_URL } from './support/fixtures';

test.describe('start-up', () => {
  test('the splash loads for at least 1.5 s, then offers its start button', async ({ page }) => {
    const opened = Date.now();
    await page.goto(PACKAGED_URL + '/');
    await expect(page.getByText('塞语Govorko', { exact: true })).toBeVisible();
    await expect(page.getByText('正在加载教学内容…')).toBeVisible();
    await expect(page.getByText('循序渐进学塞尔维亚语')).toBeVisible();
    await expect(page.getByText('露米 · 小露陪你学')).toBeVisible();
    await expect(page.getByRole('img', { name: '塞尔维亚国旗' })).toBeVisible();
    await shot(page, 'splash-loading');
    const start = page.getByRole('button', { name: '开始学习' });
    await expect(start).toBeVisible({ timeout: 15_000 });
    // The time is read after the button has been seen, so it can exceed the real splash time but
    // not fall below it. A splash shorter than 1.5 s could still pass if the page itself loads
    // slowly.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1500);
    await expect(page.getByText('加载结束')).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, 'splash-ready');
  });

  test('skip on the first slide finishes at once; the next start opens home directly', async ({ page }) => {
    // No preferences are seeded, so this is a first start and the introduction appears.
    await startApp(page);
    await expect(page.getByText('先听，再开口')).toBeVisible();
    await page.getByRole('button', { name: '跳过' }).click();
    await expect(page.getByText('首页').first()).toBeVisible();
    expect(await readPref(page, 'onboarding_done')).toBe(true);
    // Loads the app again in the same browser context, so the flag written by the skip is still in
    // storage.
    await startApp(page);
    await expect(page.getByRole('contentinfo').getByRole('button', { name: '首页' })).toBeVisible();
    await expect(page.getByText('先听，再开口')).toHaveCount(0);
  });

  test('the slides: 继续, then a swipe to the last one, whose 开始学习 finishes', async ({ page }) => {
    await startApp(page);
    // One locator for the button throughout: its label changes from slide to slide, its class does
    // not.
    const main = page.locator('.onboarding-next');
    await shot(page, 'onboarding-1');
    await main.click();
    // A slide beside the screen still counts as visible, so being in the viewport is what shows
    // that the slide has changed.
    await expect(page.getByText('听塞语，也听懂意思')).toBeInViewport();
    await expect(main).toHaveText('继续');
    await page.waitForTimeout(300);
    await shot(page, 'onboarding-2');
    // The touch starts at x 300 and travels 320 pixels to the left, which brings in the next
    // slide.
    await swipe(page, 300, 300, -320);
    await expect(main).toHaveText('开始学习');
    await expect(page.getByText('输入框就是提问入口')).toBeVisible();
    await shot(page, 'onboarding-3');
    await main.click();
    await expect(page.getByRole('contentinfo').getByRole('button', { name: '首页' })).toBeVisible();
    expect(await readPref(page, 'onboarding_done')).toBe(true);
    // Going back does not return to the introduction.
    await page.goBack();
    await expect(page.getByText('有问题，打字问露米')).toHaveCount(0);
  });
});

test.describe('content unavailable', () => {
  // The cases fail at different stages: a plan that parses but has no usable steps, an HTTP error,
  // and a body that cannot be read. The learner gets the same screen for each.
  for (const [name, answer] of [
    ['an empty plan', { status: 200, body: '{"steps": []}' }],
    ['a plan without steps', { status: 200, body: '{"lesson": "x"}' }],
    ['a server error', { status: 500, body: 'boom' }],
    ['malformed UTF-8', { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }],
  ] as const) {
    test(`${name} leads to 教学内容未连接 after the start tap`, async ({ page, contentServer }) => {
      contentServer.script('/content/lesson_plan.json', answer);
      await startApp(page, SERVED_URL);
      await expect(page.getByText('教学内容未连接')).toBeVisible();
      await expect(page.getByText('教学资源没有连上')).toBeVisible();
      // The address shown is the one compiled into the served build, and its port must agree with
      // the fixture's.
      await expect(page.getByText(`当前内容源：http://127.0.0.1:${contentServer.port}/content/`)).toBeVisible();
      if (name === 'a server error') await shot(page, 'content-unavailable');
      // Settings have to be reachable without a course, and going back must return to this screen.
      await page.getByRole('button', { name: '打开设置' }).click();
      await expect(page.getByRole('contentinfo').getByRole('button', { name: '设置' })).toBeVisible();
      await page.goBack();
      await expect(page.getByText('教学资源没有连上')).toBeVisible();
    });
  }

  test('a server that never answers is given up after 12 s', async ({ page, contentServer }) => {
    contentServer.script('/content/lesson_plan.json', { hang: true });
    const opened = Date.now();
    await page.goto(SERVED_URL + '/');
    await expect(page.getByText('正在加载教学内容…')).toBeVisible();
    // Still loading after 10 s: together with the lower bound below, this rules out giving up
    // early. The click then waits at most 8 s more, which bounds the wait from above.
    await page.waitForTimeout(10_000);
    await expect(page.getByText('正在加载教学内容…')).toBeVisible();
    await page.getByRole('button', { name: '开始学习' }).click({ timeout: 8_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(12_000);
    await expect(page.getByText('教学内容未连接')).toBeVisible();
  });

  // The content server fixture is not named in the parameters, so Playwright does not start it and
  // nothing answers on its port.
  test('an unreachable server gives the same screen', async ({ page }) => {
    await startApp(page, SERVED_URL);
    await expect(page.getByText('教学内容未连接')).toBeVisible();
  });

  test('the course from the server opens normally', async ({ page, contentServer }) => {
    await startApp(page, SERVED_URL);
    await expect(page.getByText('先听，再开口')).toBeVisible();
    // The packaged course would open the same introduction. The recorded request shows that the
    // plan was fetched from the server.
    expect(contentServer.requests.some((r) => r.path === '/content/lesson_plan.json')).toBe(true);
  });
});

test.describe('bottom bar', () => {
  test('stacks 课程 → 我的 → 设置, back walks through them, 首页 pops all at once', async ({ page }) => {
    await startApp(page);
    await page.getByRole('button', { name: '跳过' }).click();
    // Pages lower in the stack stay in the DOM with bars of their own, so the hidden ones are
    // filtered out.
    const bar = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .app-bottom-nav');
    // The selected item of every page on screen, once transitions have settled.
    const at = async (label: string) => {
      // During a transition two pages are on screen and the joined text reads like "课程,我的", which
      // equals no single label. Polling therefore succeeds only once one page is left.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) .app-bottom-nav [aria-current="page"]')]
              .map((e) => e.textContent)
              .join(','),
          ),
        )
        .toBe(label);
    };
    await at('首页');
    await bar().getByRole('button', { name: '首页' }).click();
    await at('首页');
    await bar().getByRole('button', { name: '课程' }).click();
    await at('课程');
    // Tapping the item that is already selected must leave the page as it is.
    await bar().getByRole('button', { name: '课程' }).click();
    await at('课程');
    await bar().getByRole('button', { name: '我的' }).click();
    await at('我的');
    await bar().getByRole('button', { name: '设置' }).click();
    await at('设置');
    await page.goBack();
    await at('我的');
    await bar().getByRole('button', { name: '首页' }).click();
    await at('首页');
    // The index is the position in the history. Three pushes and one step back leave it at 2. Home
    // must return it to 0 by popping, where pushing another home page would give 3.
    await expect.poll(() => page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx ?? 0)).toBe(0);
  });
});
