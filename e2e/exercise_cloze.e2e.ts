/*
 * Plays the cloze tab in a browser against a fake AI provider: a full round with an early tap,
 * right and wrong picks, then a failed item with a retry, and an item that arrives while settings
 * cover the lesson. One provider serves all the tests, so beforeEach resets it and restores
 * answerExercise. Tests swap in their own reply function to delay or spoil the item request, which
 * they recognise by the start of its system text. The step passed to openLesson decides which
 * sentence a round starts with.
 */
import type { FakeProvider } from '../tests/support/fake_provider';
import { answerExercise, COURSE, expectShown, mistakes, openLesson, openTab, startExerciseProvider } from './exercise_support';
import { expect, shot, test } from './support/fixtures';

let provider: FakeProvider;
test.beforeAll(async () => {
  provider = await startExerciseProvider();
});
test.afterAll(async () => {
  await provider.close();
});

test.describe('cloze tab', () => {
  test.beforeEach(async ({ contentServer }) => {
    contentServer.setContentRoot(COURSE);
    provider.reset();
    provider.replyWith(answerExercise);
  });

  test('start, early tap, right pick, wrong pick, retry, next, finished, practise again', async ({ page }) => {
    await openLesson(page, provider);
    await openTab(page, '听音辨词');
    await expectShown(page, 'cloze-start');
    await expect(page.getByText('只播放当前句的真人录音，', { exact: false })).toBeVisible();
    await expect(page.getByText('听出空格里该用哪个词形。', { exact: false })).toBeVisible();
    await shot(page, 'exercise-cloze-start');

    // The first item is held back a little so that the loading view can be seen.
    let items = 0;
    provider.replyWith(async (req) => {
      // The system text is tested first, so items counts item requests alone. Only the first one
      // waits 800 ms; the following sentences are answered at once.
      if (req.systemText.startsWith('你是塞尔维亚语出题老师') && ++items === 1) await new Promise((r) => setTimeout(r, 800));
      return answerExercise(req);
    });
    await page.getByRole('button', { name: '开始听音辨词' }).click();
    await expectShown(page, 'cloze-loading');
    await expect(page.getByText('正在准备这道题…')).toBeVisible();
    await shot(page, 'exercise-cloze-loading');
    const chips = page.locator('.cloze-option');
    await expect(chips).toHaveCount(4);
    // Tap the right option at once, from inside the page, well before 700 ms.
    const early = await page.evaluate(() => {
      const chip = [...document.querySelectorAll<HTMLButtonElement>('.cloze-option')].find((b) => b.textContent === 'kafu')!;
      // Read in the same synchronous run as the click, so 'false' proves the tap fell before the
      // chips accepted input. A Playwright click would need further round trips and might come too
      // late.
      const ready = chip.dataset.ready;
      chip.click();
      return ready;
    });
    expect(early).toBe('false');
    // The early tap hit the right option, so an untouched blank and uncoloured chips show that it
    // was dropped, not stored for later.
    await expect(page.getByTestId('cloze-blank')).toHaveText('____');
    await expect(page.locator('.cloze-option.right, .cloze-option.wrong')).toHaveCount(0);

    // openLesson starts on X01-s02 by default, the second of the three sentences, so this round
    // covers items 2 and 3 only.
    await expect(page.getByText('第 2/3 句')).toBeVisible();
    // The fixture writes this blank with three underscores and the screen shows four, so the
    // expected text differs from the provider's sentence on purpose.
    await expect(page.getByTestId('cloze-sentence')).toHaveText('Jednu ____, molim.');
    await expect(page.getByText('动词的直接宾语用第四格。')).toBeVisible();
    await expect(page.getByText('先听，再选正确的词形')).toBeVisible();
    await expect(chips).toHaveText(['kafa', 'kafu', 'kafom', 'kafe']);
    await page.getByRole('button', { name: '释义' }).click();
    await expect(page.getByText('释义：请给我一杯咖啡。')).toBeVisible();
    await shot(page, 'exercise-cloze-item');

    // Chips keep the order of the provider's options, so index 1 is kafu. The click must wait for
    // data-ready, or it would be ignored like the early tap.
    await expect(chips.nth(1)).toHaveAttribute('data-ready', 'true');
    await chips.nth(1).click();
    const picked = Date.now();
    await expect(chips.nth(1)).toHaveClass(/right/);
    await expect(page.getByTestId('cloze-blank')).toHaveText('kafu');
    await expect(page.getByText('对了！kafu')).toBeVisible();
    await shot(page, 'exercise-cloze-right');
    // Nobody presses a button here: a right pick moves on to the next sentence by itself, whereas
    // the wrong pick further down waits for the learner.
    await expect(page.getByText('第 3/3 句')).toBeVisible();
    // picked is taken after the click has returned, so the measured time is slightly shorter than
    // the real pause; 1400 ms is therefore a floor, not the exact delay.
    expect(Date.now() - picked).toBeGreaterThanOrEqual(1400);
    expect(await mistakes(page)).toEqual([]);

    // A wrong pick on the last sentence: red pick, green answer, one mistake.
    await expect(page.getByTestId('cloze-sentence')).toHaveText('Koliko košta ____?');
    await expect(chips.first()).toHaveAttribute('data-ready', 'true');
    await chips.filter({ hasText: 'kafe' }).click();
    await expect(chips.filter({ hasText: 'kafe' })).toHaveClass(/wrong/);
    await expect(chips.filter({ hasText: /^kafa$/ })).toHaveClass(/right/);
    await expect(page.getByText('正确是 kafa，已记入本机错题本（记录不会锁题，可以再做一次）。')).toBeVisible();
    // Once an answer is given the other chips are dead: this tap must neither press the chip nor
    // change the log, which still holds one entry below.
    await chips.filter({ hasText: /^kafa$/ }).click();
    await expect(chips.filter({ hasText: /^kafa$/ })).not.toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'exercise-cloze-wrong');
    const log = await mistakes(page);
    expect(log).toHaveLength(1);
    // toMatchObject ignores further fields, which is why created_at can be checked on its own
    // afterwards. The step is X01-s03 because the round has moved on from the step it was opened
    // with.
    expect(log[0]).toMatchObject({
      step_id: 'X01-s03',
      lesson: 'X01',
      type: 'cloze',
      prompt: 'Koliko košta ____?',
      user_answer: 'kafe',
      correct_answer: 'kafa',
      error_type: 'case',
    });
    // The stamp has milliseconds and no time zone suffix; a trailing Z would fail the pattern.
    expect(log[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    await page.getByRole('button', { name: '再做一次' }).click();
    await expect(page.getByTestId('cloze-blank')).toHaveText('____');
    await expect(page.locator('.cloze-option.right, .cloze-option.wrong')).toHaveCount(0);
    await expect(chips.first()).toHaveAttribute('data-ready', 'true');
    // A second wrong pick on the same sentence adds an entry and does not replace the first, so
    // the log grows from 1 to 2.
    await chips.filter({ hasText: 'kafi' }).click();
    expect(await mistakes(page)).toHaveLength(2);
    await page.getByRole('button', { name: '下一句' }).click();

    await expectShown(page, 'cloze-finished');
    await expect(page.getByText('本课填空完成')).toBeVisible();
    await expect(page.getByText('错题已经记在本机，继续下一节或回到跟读咨询都可以。')).toBeVisible();
    await shot(page, 'exercise-cloze-finished');

    // Practising again starts from the lesson's first sentence, not from sentence 2 where this
    // round was opened.
    await page.getByRole('button', { name: '再练一遍' }).click();
    await expect(page.getByText('第 1/3 句')).toBeVisible();
    await expect(page.getByTestId('cloze-sentence')).toHaveText('____ dan!');
  });

  test('an item that does not come shows the failure view, and "重试" asks again', async ({ page }) => {
    let failing = true;
    // failing is read at each request, so setting it to false later is enough to make the next
    // request succeed. The text 不会 contains no JSON, so no item can be read from it.
    provider.replyWith((req) => (failing && req.systemText.startsWith('你是塞尔维亚语出题老师') ? { stream: ['不会'] } : answerExercise(req)));
    try {
      await openLesson(page, provider, 'X01-s01');
      await openTab(page, '听音辨词');
      await page.getByRole('button', { name: '开始听音辨词' }).click();
      await expectShown(page, 'cloze-failed');
      await expect(page.getByText('这道题没生成出来')).toBeVisible();
      await expect(page.getByText('检查一下 DeepSeek Key，或者点下面重试。')).toBeVisible();
      await shot(page, 'exercise-cloze-failed');
      failing = false;
      await page.getByRole('button', { name: '重试' }).click();
      await expect(page.getByText('第 1/3 句')).toBeVisible();
      // Switching tabs keeps the tab where it was.
      await openTab(page, '跟读咨询');
      await openTab(page, '听音辨词');
      await expect(page.getByText('第 1/3 句')).toBeVisible();
    } finally {
      provider.replyWith(answerExercise);
    }
  });

  test('an item that arrives behind the settings screen does not play; the learner plays it on return', async ({ page }) => {
    // Init scripts run before the page's own scripts, so this has to be registered before
    // openLesson loads the app; otherwise early plays would go uncounted.
    await page.addInitScript(() => {
      const w = window as unknown as { plays: number };
      w.plays = 0;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.plays += 1;
        // The real play still runs, so counting does not change how the app's audio behaves.
        return play.call(this);
      };
    });
    provider.replyWith(async (req) => {
      // Holding the item for 1500 ms leaves time to open settings before it arrives.
      if (req.systemText.startsWith('你是塞尔维亚语出题老师')) await new Promise((r) => setTimeout(r, 1500));
      return answerExercise(req);
    });
    const plays = () => page.evaluate(() => (window as unknown as { plays: number }).plays);
    await openLesson(page, provider, 'X01-s01');
    await openTab(page, '听音辨词');
    await page.getByRole('button', { name: '开始听音辨词' }).click();
    await expectShown(page, 'cloze-loading');
    await page.getByRole('button', { name: '接入AI' }).click();
    await expect(page.locator('.settings-page')).toBeVisible();
    // The lesson's own recording played when the lesson opened.
    const before = await plays();
    await expect.poll(() => provider.requests.filter((r) => r.systemText.startsWith('你是塞尔维亚语出题老师')).length).toBe(1);
    // 2500 ms outlasts the 1500 ms hold, so the item has been answered while settings are still on
    // top. An unchanged counter then means that nothing played behind them.
    await page.waitForTimeout(2500);
    expect(await plays()).toBe(before);

    await page.goBack();
    await expectShown(page, 'cloze-item');
    await expect(page.getByText('第 1/3 句')).toBeVisible();
    await page.getByRole('button', { name: '播放原声' }).click();
    await expect.poll(plays).toBe(before + 1);
  });
});
