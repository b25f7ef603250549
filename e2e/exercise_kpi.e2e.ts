/*
 * Plays the role-play tab in a browser against a fake AI provider: starting, chatting, ticking
 * tasks, hint sheets, a failed turn and a failed set-up. Two kinds of request matter, told apart
 * by the start of their system text: one creates the scene with its tasks, the other asks for the
 * local speaker's next reply. Tests wrap answerExercise to hold or fail one kind, then check the
 * page and the requests the provider recorded. One provider is shared by all the tests, so
 * beforeEach resets it and restores the normal answer.
 */
import type { Page } from '@playwright/test';
import type { FakeProvider } from '../tests/support/fake_provider';
import { answerExercise, COURSE, enterLesson, expectShown, openLesson, openTab, startExerciseProvider } from './exercise_support';
import { expect, shot, test } from './support/fixtures';

let provider: FakeProvider;
test.beforeAll(async () => {
  provider = await startExerciseProvider();
});
test.afterAll(async () => {
  await provider.close();
});

const input = (page: Page) => page.getByPlaceholder('用塞语回复本地人…');
const bubbles = (page: Page) => page.locator('.kpi-bubble');
/**
 * hasText matches part of the element's text, so the task wording from the fixture is enough to
 * find its row.
 */
const task = (page: Page, text: string) => page.locator('.kpi-task', { hasText: text });

/**
 * Sends one message and returns without waiting for the reply, which lets a test look at the
 * waiting state. When turns follow each other, fill waits until the input is enabled again, since
 * it is disabled during a turn.
 */
async function say(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

test.describe('role-play tab', () => {
  test.beforeEach(async ({ contentServer }) => {
    contentServer.setContentRoot(COURSE);
    provider.reset();
    provider.replyWith(answerExercise);
  });

  test('starts, takes a message, ticks task 2, and survives a reload', async ({ page }) => {
    await openLesson(page, provider);
    await openTab(page, '情景实战');
    await expectShown(page, 'kpi-start');
    await expect(page.getByText('顶部会给你 3 个本场任务；', { exact: false })).toBeVisible();
    await shot(page, 'exercise-kpi-start');

    provider.replyWith(async (req) => {
      // Only the set-up request is held, long enough for the loading view to be seen; other
      // requests are answered at once.
      if (req.systemText.startsWith('你是塞尔维亚语情景对话设计老师')) await new Promise((r) => setTimeout(r, 800));
      return answerExercise(req);
    });
    await page.getByRole('button', { name: '开始实战' }).click();
    await expectShown(page, 'kpi-loading');
    await expect(page.getByText('正在生成本场任务…')).toBeVisible();
    await shot(page, 'exercise-kpi-loading');
    await expectShown(page, 'kpi-play');
    await expect(page.getByText('本场任务', { exact: true })).toBeVisible();
    await expect(page.getByTestId('kpi-counter')).toHaveText('0/3');
    await expect(page.getByText('点任务看怎么问/怎么答；不会就去跟读咨询问小露。')).toBeVisible();
    // The set-up's opening line is the first bubble, so the chat holds one message before the
    // learner has written anything.
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubbles(page).first()).toContainText('Dobar dan! Izvolite, šta želite?');
    await expect(bubbles(page).first()).toContainText('译：您好！请问您要点什么？');

    // The reply is held back so that the waiting state can be seen.
    provider.replyWith(async (req) => {
      if (req.systemText.startsWith('你是塞尔维亚本地人')) await new Promise((r) => setTimeout(r, 1200));
      return answerExercise(req);
    });
    await say(page, 'Jednu kafu, molim.');
    await expect(page.getByText('本地人正在回复…')).toBeVisible();
    await expect(input(page)).toBeDisabled();
    await expect(page.getByRole('button', { name: '发送' })).toBeDisabled();
    await shot(page, 'exercise-kpi-sending');

    // Three bubbles: the opening, the learner's message and the reply that was held back.
    await expect(bubbles(page)).toHaveCount(3);
    await expect(bubbles(page).nth(1)).toHaveText('Jednu kafu, molim.');
    await expect(bubbles(page).nth(1)).toHaveClass(/user/);
    await expect(bubbles(page).nth(2)).toContainText('Odmah stiže!');
    await expect(bubbles(page).nth(2)).toContainText('译：马上就来！');
    // The fixture's reply lists completed_tasks as '2', 5 and 'x'. The string '2' ticks task 2, 5
    // matches none of the three tasks and 'x' is no number, so the counter goes from 0 to 1.
    await expect(page.getByTestId('kpi-counter')).toHaveText('1/3');
    await expect(task(page, '点一杯咖啡')).toHaveAttribute('data-done', 'true');
    await expect(task(page, '问咖啡多少钱')).toHaveAttribute('data-done', 'false');
    await expect(task(page, '道谢并告别')).toHaveAttribute('data-done', 'false');
    await shot(page, 'exercise-kpi-ticked');

    const asked = provider.requests.filter((r) => r.systemText.startsWith('你是塞尔维亚本地人'));
    expect(asked).toHaveLength(1);
    expect(asked[0].userText).toBe('Jednu kafu, molim.');
    // The history in the system text stops at the opening. The new message travels as the user
    // text alone and must not appear in both places.
    expect(asked[0].systemText.endsWith('最近对话：\n本地人：Dobar dan! Izvolite, šta želite?')).toBe(true);

    await page.reload();
    await enterLesson(page);
    await openTab(page, '情景实战');
    // The chat view opens without pressing 开始实战 again, which shows that the saved role-play was
    // restored and not started anew.
    await expectShown(page, 'kpi-play');
    await expect(bubbles(page)).toHaveCount(3);
    await expect(bubbles(page).nth(2)).toContainText('Odmah stiže!');
    await expect(page.getByTestId('kpi-counter')).toHaveText('1/3');
    await expect(task(page, '点一杯咖啡')).toHaveAttribute('data-done', 'true');
    await shot(page, 'exercise-kpi-restored');

    // Finishing the other two tasks shows the banner; the chat goes on.
    provider.replyWith(answerExercise);
    await say(page, 'Koliko košta kafa?');
    // This reply lists only task 1, yet the counter reads 2/3: ticks add up over the turns, and
    // task 2 keeps its tick from before the reload.
    await expect(page.getByTestId('kpi-counter')).toHaveText('2/3');
    await say(page, 'Hvala, doviđenja!');
    await expect(page.getByTestId('kpi-counter')).toHaveText('3/3');
    await expect(page.getByTestId('kpi-counter')).toHaveClass(/done/);
    await expect(page.getByText('3 个任务全部完成，这局通关！')).toBeVisible();
    // The banner takes room from the chat; the chat still ends at the last reply.
    await expect(bubbles(page).last()).toContainText('Prijatno!');
    // The expression is the distance still left to scroll, which is 0 at the very bottom. One
    // pixel is allowed because scrollTop can be fractional, and polling gives the chat time to
    // follow the banner's layout change.
    await expect.poll(() => page.getByTestId('kpi-chat').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    await expect(bubbles(page).last()).toBeInViewport({ ratio: 1 });
    await shot(page, 'exercise-kpi-done');
  });

  test('the hint sheet for an asking and an answering task', async ({ page }) => {
    await openLesson(page, provider);
    await openTab(page, '情景实战');
    await page.getByRole('button', { name: '开始实战' }).click();
    await expectShown(page, 'kpi-play');

    await task(page, '问咖啡多少钱').click();
    // A locator is looked up anew at each use, so this one also serves the sheet that opens for
    // the second task.
    const sheet = page.locator('ion-modal.kpi-hint-sheet');
    await expect(sheet.getByText('任务提示')).toBeVisible();
    await expect(sheet.getByText('这是一个提问任务。')).toBeVisible();
    await expect(sheet.getByText('可以这样问', { exact: true })).toBeVisible();
    await expect(sheet.locator('.kpi-hint-sentence')).toHaveText('Koliko košta kafa?');
    await expect(sheet.getByText('咖啡多少钱？', { exact: true })).toBeVisible();
    // The fixture's set-up holds no such answer, so the app takes this line from another source;
    // the answering task below shows the same sentence under a different label.
    await expect(sheet.getByText('对方可能回答：Izvolite vašu kafu.')).toBeVisible();
    await expect(sheet.getByText('还是不会？回「跟读咨询」点右下角小露，问：这句塞语怎么说？')).toBeVisible();
    await shot(page, 'exercise-kpi-hint-asking');
    // The sheet covers the task list, so it has to be gone before the next task can be tapped.
    await sheet.getByRole('button', { name: '知道了' }).click();
    await expect(sheet).toBeHidden();

    await task(page, '点一杯咖啡').click();
    await expect(sheet.getByText('这是一个回答任务。')).toBeVisible();
    await expect(sheet.getByText('可以这样回答', { exact: true })).toBeVisible();
    await expect(sheet.locator('.kpi-hint-sentence')).toHaveText('Jednu kafu, molim.');
    await expect(sheet.getByText('参考回答：Izvolite vašu kafu.')).toBeVisible();
    await shot(page, 'exercise-kpi-hint-answering');

    // This button does two things, both checked: it closes the sheet and switches to the 跟读咨询 tab.
    await sheet.getByRole('button', { name: '去跟读咨询问小露' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByText('如对本节内容有疑问，可以给小露发信息')).toBeVisible();
  });

  test('a failed turn keeps the message and shows the error line', async ({ page }) => {
    await openLesson(page, provider);
    await openTab(page, '情景实战');
    await page.getByRole('button', { name: '开始实战' }).click();
    await expectShown(page, 'kpi-play');
    // answerExercise answers this exact text with status 500.
    await say(page, 'FAIL');
    await expect(page.getByText('这句没接上，再试一次。')).toBeVisible();
    // Two bubbles, the opening and the learner's message: the failed turn adds no reply, and the
    // message is not taken back.
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).nth(1)).toHaveText('FAIL');
    await expect(input(page)).toBeEnabled();
    await shot(page, 'exercise-kpi-failed-turn');

    await say(page, 'Koliko košta kafa?');
    await expect(page.getByText('这句没接上，再试一次。')).toBeHidden();
    await expect(page.getByTestId('kpi-counter')).toHaveText('1/3');
    // The failed turn's request is recorded as well, so the last match is the one that belongs to
    // the second message.
    const last = provider.requests.filter((r) => r.systemText.startsWith('你是塞尔维亚本地人')).at(-1)!;
    // The failed message stays in the history as a 学员 line, so the model sees it on the next turn
    // although it was never answered.
    expect(last.systemText.endsWith('本地人：Dobar dan! Izvolite, šta želite?\n学员：FAIL')).toBe(true);
  });

  test('no set-up shows the failure view; "重试" generates one', async ({ page }) => {
    let failing = true;
    // Status 401 fails only the set-up request. failing is read at each request, so clearing it
    // lets the retry through without installing another reply function.
    provider.replyWith((req) => (failing && req.systemText.startsWith('你是塞尔维亚语情景对话设计老师') ? { status: 401, body: 'no key' } : answerExercise(req)));
    await openLesson(page, provider);
    await openTab(page, '情景实战');
    await page.getByRole('button', { name: '开始实战' }).click();
    await expectShown(page, 'kpi-failed');
    await expect(page.getByText('本场任务没生成出来')).toBeVisible();
    await shot(page, 'exercise-kpi-failed');
    failing = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expectShown(page, 'kpi-play');
    await expect(page.getByTestId('kpi-counter')).toHaveText('0/3');
  });
});
