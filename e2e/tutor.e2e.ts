/*
 * Plays through the lesson screen as a learner would, with real audio clips and a fake AI provider
 * whose replies can be delayed and cut into chunks. A test opens the lesson, sends a message or
 * moves between steps, then compares what should agree: the step on screen, the stored current
 * step, the source of the audio player and the status line. A passing reply moves on only after a
 * pause of about 900 ms, so many checks depend on timing: delays keep a state on screen long
 * enough to be seen, and fixed waits show that something does not happen.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, PACKAGED_URL, readPref, seedPrefs, SERVED_URL, shot, startApp, swipe, test, useFakeProvider } from './support/fixtures';

/**
 * A reply may begin with these two lines, which are meant for the app and must not reach the
 * bubble. The second one decides whether the lesson moves on or, as in the constant below, stays.
 */
const PASS = '[意图] 练习\n[进度] 下一题\n';
const STAY = '[意图] 练习\n[进度] 保持\n';

const provider = useFakeProvider();

/**
 * Cuts a reply into chunks of at most `size` characters, line breaks included; the last chunk may
 * be shorter and an empty text gives no chunks. With the default of 4, the pass marker arrives as
 * "[意图]", then " 练习" with its line break, so the app has to recognize marker lines that come in
 * parts.
 */
function pieces(text: string, size = 4): string[] {
  return text.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g')) ?? [];
}

/** Opens the lesson screen the way a learner does (home, preview, start), with
 * the fake provider configured through the stored settings. */
async function openTutor(page: Page, prefs: Record<string, string | boolean> = {}, url = PACKAGED_URL): Promise<Locator> {
  // The caller's values come last, so a test can choose the starting step through
  // `lesson_current`.
  await seedPrefs(page, {
    onboarding_done: true,
    active_provider: 'deepseek',
    base_url_deepseek: provider.url,
    model_deepseek: 'test-model',
    ...prefs,
  });
  await startApp(page, url);
  await page.getByRole('button', { name: '▶ 进入课堂' }).click();
  await page.getByRole('button', { name: '▶ 开始上课' }).click();
  const lesson = page.locator('.tutor-page .lesson-tab');
  await expect(lesson.locator('.step-sr')).toBeVisible();
  return lesson;
}

/**
 * The property gives the full address even if the attribute is relative. Before a player exists
 * the result is an empty string, so polling goes on instead of failing.
 */
function audioSrc(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-lumi-player]')?.src ?? '');
}

/**
 * Opens the panel itself and can be called again after a message was sent, as the failure test
 * does.
 */
async function ask(lesson: Locator, text: string): Promise<void> {
  await lesson.getByRole('button', { name: '问露米' }).click();
  const field = lesson.getByRole('textbox', { name: '给小露发信息' });
  await expect(field).toBeVisible();
  await field.fill(text);
  await lesson.getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * While one step slides over another, both are in the DOM and both hold the chat. Leaving out the
 * outgoing one keeps bubbles from being counted twice.
 */
const bubbles = (lesson: Locator) => lesson.locator('.step-slot:not(.leave) .bubble');
const status = (lesson: Locator) => lesson.locator('.status-line');

test('opening the lesson plays the step recording; pause and resume show in the status line', async ({ page }) => {
  const lesson = await openTutor(page);
  await expect(page).toHaveURL(/\/tutor/);
  // With no stored step the lesson opens at the sixth step of lesson 4.
  await expect.poll(() => audioSrc(page)).toMatch(/\/assets\/content\/audio\/L04\/L04-s06\.mp3$/);
  const pause = lesson.getByRole('button', { name: '暂停' });
  await expect(pause).toBeVisible();
  await pause.click();
  await expect(status(lesson)).toHaveText('录音已暂停；点「继续」从断点接着放。');
  await expect(lesson.getByRole('button', { name: '继续' })).toBeVisible();
  // The status text alone could be wrong, so the audio element is asked as well.
  expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-lumi-player]')?.paused)).toBe(true);
  await lesson.getByRole('button', { name: '继续' }).click();
  await expect(status(lesson)).toHaveText('录音继续');
  // The sentence is followed by the recorded reference answer.
  await expect.poll(() => audioSrc(page), { timeout: 20_000 }).toMatch(/L04-s06-ref\.mp3$/);
  // Once both clips have ended, the empty chat shows its hint.
  await expect(lesson.locator('.chat-hint')).toBeVisible({ timeout: 20_000 });
  await expect(lesson.locator('.chat-hint')).toHaveText('有问题就点右下角小露，打字或用输入法的语音输入；她回答的话会出现在这里。');
  await shot(page, 'tutor-empty-chat');
});

test('an answer streams in without the marker lines; a pass moves to the next step after about 900 ms', async ({ page }) => {
  const lesson = await openTutor(page);
  // The 600 ms before the first byte keep the waiting bubble on screen long enough to check. The
  // 60 ms between chunks let the test look at a reply that is still growing.
  provider.reply({ stream: pieces(PASS + '很好！**Razumem**, ali ne sve. 你答对了，这句话的意思是"我懂，但没全懂"。'), headerDelayMs: 600, chunkDelayMs: 60 });
  await ask(lesson, 'Razumem, ali ne sve.');
  await expect(bubbles(lesson)).toHaveCount(2);
  await expect(bubbles(lesson).nth(0)).toHaveText('Razumem, ali ne sve.');
  // Serbian carries its language: the sentence, the example and what the learner wrote.
  await expect(bubbles(lesson).nth(0).locator('[lang="sr-Latn"]')).toHaveText('Razumem, ali ne sve.');
  await expect(lesson.locator('.step-slot:not(.leave) .step-sr')).toHaveAttribute('lang', 'sr-Latn');
  await expect(lesson.locator('.step-slot:not(.leave) .step-example [lang="sr-Latn"]')).toHaveText('Razumem, ali ne sve.');
  await expect(bubbles(lesson).nth(1)).toHaveText('在想…');
  await expect(status(lesson)).toHaveText('已收到，露米正在回答…');
  // The first visible words come right after the markers, which makes this the moment when a
  // marker handled too late would show.
  await expect(bubbles(lesson).nth(1)).toContainText('很好', { timeout: 5000 });
  await expect(bubbles(lesson).nth(1)).not.toContainText('[意图]');
  await expect(bubbles(lesson).nth(1)).not.toContainText('[进度]');
  await shot(page, 'tutor-streaming');
  await expect(bubbles(lesson).nth(1)).toContainText('没全懂', { timeout: 10_000 });
  // Taken when the test notices the last words, which may be a little after they arrived. The
  // lower bound below is therefore 700 ms and not the full 900.
  const finished = Date.now();
  await expect(lesson.locator('.step-slot:not(.leave) .step-sr')).toHaveText('Kako se ovo kaže na srpskom?', { timeout: 5000 });
  expect(Date.now() - finished).toBeGreaterThanOrEqual(700);
  // The step is stored as soon as the lesson moves, so reopening the app would continue there.
  expect(await readPref(page, 'lesson_current')).toBe('L04-s07');
  // The new page slides in over the old one.
  await expect(lesson.locator('.step-slot.enter.below')).toHaveCount(1);
  await expect.poll(() => audioSrc(page)).toMatch(/L04-s07\.mp3$/);
  const reply = await bubbles(lesson).nth(1).textContent();
  // The asterisks that mark bold text are removed from the bubble.
  expect(reply).not.toContain('**');
  expect(provider.requests).toHaveLength(1);
  // The tutor receives the text after the voice-input repair; the bubble shows it as typed.
  expect(provider.requests[0].userText).toMatch(/ali ne sve\.$/);
  // The chat stays across steps.
  await expect(bubbles(lesson)).toHaveCount(2);
  await expect(status(lesson)).toHaveText('小露说完了。有问题继续在下面打字问。', { timeout: 20_000 });
});

test('a message with a Chinese character never advances, even with the pass marker', async ({ page }) => {
  const lesson = await openTutor(page);
  // The reply claims a pass, but the question contains Chinese characters, so the marker is
  // overruled.
  provider.reply({ stream: pieces(PASS + '对，这句是"懂，但不是全都懂"。接下来我们学下一句。') });
  await ask(lesson, 'Razumem 是什么意思');
  await expect(status(lesson)).toHaveText('小露说完了。有问题继续在下面打字问。');
  // The reply's closing sentence, which announces the next one, is missing here: as the lesson
  // stays, the bubble must not promise a move.
  await expect(bubbles(lesson).nth(1)).toHaveText('对，这句是"懂，但不是全都懂"。');
  // Longer than the pause of about 900 ms before a move, so a move that was wrongly scheduled
  // would have happened by now.
  await page.waitForTimeout(1300);
  await expect(lesson.locator('.step-sr')).toHaveText('Da li me razumete?');
  expect(await readPref(page, 'lesson_current')).not.toBe('L04-s07');
});

test('markup in a reply shows as plain text, and a failure shows in the bubble and the status line', async ({ page }) => {
  const lesson = await openTutor(page);
  provider.reply({ stream: pieces(STAY + '<b>粗体</b><img src=x onerror="window.__hit=1"> ok') });
  await ask(lesson, 'Razumem');
  await expect(bubbles(lesson).nth(1)).toHaveText('<b>粗体</b><img src=x onerror="window.__hit=1"> ok');
  expect(await lesson.locator('.bubble b, .bubble img').count()).toBe(0);
  // The image's error handler would set this value if the reply had been inserted as HTML.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

  provider.reply({ status: 500, body: 'upstream down' });
  await ask(lesson, 'Razumem');
  // Two exchanges make four bubbles, so index 3 is the failed answer.
  await expect(bubbles(lesson)).toHaveCount(4);
  await expect(bubbles(lesson).nth(3)).toHaveText(/^回答失败：.+/);
  const bubbleText = (await bubbles(lesson).nth(3).textContent()) ?? '';
  // The status line gives the same reason without the five-character prefix that the bubble puts
  // in front.
  await expect(status(lesson)).toHaveText(bubbleText.slice('回答失败：'.length));
  await expect(lesson.locator('.step-sr')).toHaveText('Da li me razumete?');
});


test('a 20 KB reply streams in whole; once finished, all of it is laid out and readable from its first line', async ({ page }) => {
  const lesson = await openTutor(page);
  // Numbered sentences make every one distinct, so a lost, doubled or swapped piece would break
  // the comparison below. At 36 to 38 characters apiece, 620 of them make about 23,000.
  const sentences = Array.from({ length: 620 }, (_, i) => `第${i + 1}句：这是一个很长的句子，用来讲解塞尔维亚语 razumem 的用法。`);
  const lines: string[] = [];
  // Three sentences to a line give 207 lines. Their line breaks are not expected in the finished
  // bubble.
  for (let i = 0; i < sentences.length; i += 3) lines.push(sentences.slice(i, i + 3).join(''));
  const body = lines.join('\n');
  expect(body.length).toBeGreaterThan(20_000);
  // About 600 chunks, one millisecond apart, so the bubble is updated many times in quick
  // succession.
  provider.reply({ stream: pieces(STAY + body, 40), chunkDelayMs: 1 });
  await ask(lesson, 'Razumem');
  await expect(status(lesson)).toHaveText('小露说完了。有问题继续在下面打字问。', { timeout: 30_000 });
  // The finished reply is one run of sentences, shown in several paragraphs.
  const reply = bubbles(lesson).nth(1);
  await expect(reply).toHaveText(sentences.join(''));
  const paragraphs = reply.locator('.bubble-para');
  expect(await paragraphs.count()).toBeGreaterThan(10);
  // The paragraphs out of view are laid out in idle moments until none is left out.
  await expect(reply.locator('.bubble-para:not(.settled)')).toHaveCount(0, { timeout: 10_000 });
  const list = lesson.locator('.step-slot:not(.leave) .chat-list');
  // Goes back to the start of the reply, which is far above the visible part after such a long
  // answer.
  await list.evaluate((el) => (el.scrollTop = 0));
  const first = paragraphs.first();
  await expect(first).toBeInViewport();
  // A real height, not just a place in the list, shows that the text of the first paragraph has
  // been laid out.
  expect(await first.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(300);
  await shot(page, 'tutor-long-reply-top');
});
test('a forward swipe while waiting is refused; hiding the page stops the reply where it was and lets the learner swipe on', async ({ page }) => {
  const lesson = await openTutor(page);
  // 27 characters in pieces of two make 14 chunks, so at 250 ms each the reply takes about 3.5 s
  // and is still running when the swipe comes.
  provider.reply({ stream: pieces('正在给你讲这句话的意思，请稍等一下，后面还有很多内容。', 2), chunkDelayMs: 250 });
  await ask(lesson, 'Razumem');
  await expect(bubbles(lesson).nth(1)).not.toHaveText('在想…', { timeout: 5000 });
  const header = lesson.locator('.step-slot:not(.leave) .step-header');
  // Measured once and used for the later swipes too, since the header of the next step takes the
  // same place.
  const box = (await header.boundingBox())!;
  // Starts 10 pixels above the header's lower edge and moves up by 160, the gesture for the next
  // step.
  await swipe(page, box.x + box.width / 2, box.y + box.height - 10, 0, -160);
  await expect(status(lesson)).toHaveText('露米还在回答，等她说完了再滑');
  await expect(lesson.locator('.step-sr')).toHaveText('Da li me razumete?');

  await page.evaluate(() => {
    // Shadows the browser's own value with one the test controls. It must be configurable, or the
    // second definition below would throw. The event is sent by hand because changing the value
    // does not fire it.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const kept = await bubbles(lesson).nth(1).textContent();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Nearly five more chunks would have arrived in this time, so an unchanged bubble shows that the
  // reply was stopped and did not resume when the page became visible.
  await page.waitForTimeout(1200);
  await expect(bubbles(lesson).nth(1)).toHaveText(kept ?? '');
  // The same gesture that was refused before is now accepted, because no answer is pending.
  await swipe(page, box.x + box.width / 2, box.y + box.height - 10, 0, -160);
  await expect(lesson.locator('.step-slot:not(.leave) .step-sr')).toHaveText('Kako se ovo kaže na srpskom?');
  expect(await readPref(page, 'lesson_current')).toBe('L04-s07');
  // A downward swipe goes back.
  await page.waitForTimeout(400);
  await swipe(page, box.x + box.width / 2, box.y + 20, 0, 160);
  await expect(lesson.locator('.step-slot:not(.leave) .step-sr')).toHaveText('Da li me razumete?');
  // The note about going back can be replaced by one about the recording before the test reads it,
  // so either is accepted.
  await expect(status(lesson)).toHaveText(/^(已回到上一段：对方问你听懂没有，可以再复习一遍|录音.*)$/, { timeout: 20_000 });
});

test('after the last step the page shows the end of the course', async ({ page }) => {
  // Starts at the last step of the course, so that one pass is enough to reach the end.
  const lesson = await openTutor(page, { lesson_current: 'L39-s09' });
  const last = (await lesson.locator('.step-count').textContent()) ?? '';
  // The backreference demands the same number on both sides, as in "12 / 12", without fixing how
  // many steps the course has.
  expect(last).toMatch(/^(\d+) \/ \1$/);
  provider.reply({ stream: pieces(PASS + '太好了，全部学完！') });
  await ask(lesson, 'Hvala');
  await expect(lesson.locator('.step-slot:not(.leave) .step-sr')).toHaveText('全部课程已结束', { timeout: 5000 });
  // Past the end there is no current step, so the counter shows 0 in front of the unchanged total.
  await expect(lesson.locator('.step-slot:not(.leave) .step-count')).toHaveText(/^0 \/ \d+$/);
  await expect(page.locator('.tutor-title')).toHaveText('课程详情');
  expect(await readPref(page, 'lesson_current')).toBe('');
  await expect(status(lesson)).toHaveText('小露说完了。有问题继续在下面打字问。');
});

test('the ask panel opens over the page and closes again', async ({ page }) => {
  const lesson = await openTutor(page);
  const pill = lesson.getByRole('button', { name: '如对本节内容有疑问，可以给小露发信息' });
  await pill.click();
  const field = lesson.getByRole('textbox', { name: '给小露发信息' });
  await expect(field).toBeFocused({ timeout: 3000 });
  await expect(lesson.getByRole('button', { name: '打开键盘' })).toBeVisible();
  await page.waitForTimeout(400);
  // The pill and the avatar have faded out and take no taps.
  await expect(lesson.locator('.ask-group')).toHaveCSS('opacity', '0');
  await expect(lesson.locator('.ask-group')).toHaveAttribute('inert', '');
  await shot(page, 'tutor-ask-open');
  // Blanks send nothing.
  await field.fill('   ');
  // Enter submits just as the button does, so this covers blanks on the keyboard path.
  await field.press('Enter');
  await expect(bubbles(lesson)).toHaveCount(0);
  expect(provider.requests).toHaveLength(0);
  await lesson.getByRole('button', { name: '收起' }).click();
  // Looked up by class, since the closed panel can no longer be found by its role, as the next
  // line checks.
  await expect(lesson.locator('.ask-input')).not.toBeFocused();
  await expect(field).toHaveCount(0);
  await expect(lesson.locator('.ask-group')).toHaveCSS('opacity', '1');
  // A second opening must work and take the focus again, so closing has to leave nothing blocked.
  await pill.click();
  await expect(field).toBeFocused({ timeout: 3000 });
});

test('the drawer jumps to any step and opens afresh with only the current lesson unfolded', async ({ page }) => {
  const lesson = await openTutor(page);
  await page.getByRole('button', { name: '课程目录' }).click();
  const drawer = page.locator('ion-menu.lesson-drawer');
  await expect(drawer.getByText('教材列表 · 全 39 课')).toBeVisible();
  // The drawer opens with the lesson of the current step unfolded, here lesson 4.
  await expect(drawer.locator('ion-accordion.accordion-expanded')).toHaveCount(1);
  await expect(drawer.locator('ion-accordion.accordion-expanded .drawer-lesson-title')).toHaveText('第4课 · 听不懂怎么办');
  await expect(drawer.locator('.drawer-step.current')).toContainText('当前');
  await expect(drawer.locator('.drawer-step.current .drawer-step-task [lang="sr-Latn"]')).toHaveText('Da li me razumete?');
  await page.waitForTimeout(400);
  await shot(page, 'tutor-drawer');
  // Unfold another lesson, then jump to one of its steps.
  await drawer.locator('ion-accordion').nth(6).locator('ion-item[slot="header"]').click();
  // Unfolding a lesson does not fold the current one.
  await expect(drawer.locator('ion-accordion.accordion-expanded')).toHaveCount(2);
  // Counting starts at 0, so this is the second step of the seventh lesson.
  const target = drawer.locator('ion-accordion').nth(6).locator('.drawer-step').nth(1);
  await target.click();
  await expect(drawer).not.toBeVisible();
  await expect.poll(() => readPref(page, 'lesson_current')).toMatch(/^L07-/);
  // The step's id is read from storage instead of being written into the test. The page and the
  // player are then compared with it.
  const id = (await readPref(page, 'lesson_current')) as string;
  await expect(lesson.locator('.step-slot:not(.leave)')).toHaveAttribute('data-step-id', id);
  await expect.poll(() => audioSrc(page)).toContain(id + '.mp3');
  await page.getByRole('button', { name: '课程目录' }).click();
  // Lesson 4 was still unfolded when the drawer closed. Opening it again must forget that and show
  // just the lesson jumped to.
  await expect(drawer.locator('ion-accordion.accordion-expanded')).toHaveCount(1);
  await expect(drawer.locator('ion-accordion.accordion-expanded .drawer-lesson-title')).toContainText('第7课');
});

test('every control of the lesson tab is reachable with the keyboard', async ({ page }) => {
  const lesson = await openTutor(page);
  const names: string[] = [];
  // The number of stops is a generous guess: the names are merely collected, and their order is
  // not checked.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Falls back from the label to the text and then to the tag name, so an unnamed element
      // still leaves a readable entry in the list.
      return el ? el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName : '';
    });
    names.push(name);
  }
  for (const wanted of ['听录音', '上一节', '下一节', '问露米', '接入AI']) expect(names).toContain(wanted);
  // The closed ask panel is out of the tab order.
  expect(names).not.toContain('发送');
  await lesson.getByRole('button', { name: '问露米' }).focus();
  await page.keyboard.press('Enter');
  await expect(lesson.getByRole('textbox', { name: '给小露发信息' })).toBeFocused({ timeout: 3000 });
});

// One clip fails with an HTTP error, the other arrives with an audio type but cannot be decoded.
// Both must give the note and must not hold up the clip that follows.
for (const [name, answer] of [
  ['a missing', { status: 404, body: '' }],
  ['an undecodable', { status: 200, body: 'this is not audio', headers: { 'Content-Type': 'audio/mpeg' } }],
] as const) {
  test(`${name} server clip gives the note and the replay goes on to the reference answer`, async ({ page, contentServer }) => {
    contentServer.script('/content/audio/L04/L04-s06.mp3', answer);
    const lesson = await openTutor(page, {}, SERVED_URL);
    await expect(status(lesson)).toHaveText('录音没放出来，请用「▶ 听录音」重试', { timeout: 15_000 });
    await expect.poll(() => audioSrc(page)).toMatch(/\/content\/audio\/L04\/L04-s06-ref\.mp3$/);
    await expect(lesson.getByRole('button', { name: '暂停' })).toBeVisible();
  });
}

test('moving on twice in a row plays only the clip of the step that stays', async ({ page }) => {
  const lesson = await openTutor(page);
  const next = lesson.getByRole('button', { name: '下一节' });
  await next.click();
  // Clicked without waiting, so it lands while the first move is still sliding in.
  await next.click();
  await expect(lesson.locator('.step-slot:not(.leave) .step-sr')).toHaveText(/\S/);
  // Two moves from the sixth step end at the eighth; a lost click would leave the seventh.
  await expect.poll(() => readPref(page, 'lesson_current')).toBe('L04-s08');
  await expect.poll(() => audioSrc(page)).toMatch(/L04-s08\.mp3$/);
  // Whatever the two quick moves left behind, the only sound is the current step's.
  await page.waitForTimeout(600);
  expect(await audioSrc(page)).toMatch(/L04-s08\.mp3$/);
  expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-lumi-player]')?.paused)).toBe(false);
  // Steps share one audio element. A second one could go on playing a clip of a step already left.
  expect(await page.locator('audio').count()).toBe(1);
  // Clicking into the page that was still sliding in leaves the layout in place.
  await expect(lesson.locator('.step-slot:not(.leave) .step-count')).toBeInViewport();
  // Focusing something outside the visible area makes the browser scroll its container, which
  // would leave the layers shifted.
  expect(await lesson.locator('.lesson-layers').evaluate((el) => el.scrollTop)).toBe(0);
  await shot(page, 'tutor-after-two-moves');
});

/**
 * A missing player counts as paused, since nothing can be heard then.
 */
const playerPaused = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-lumi-player]')?.paused ?? true);

test('a pass that lands while settings covers the lesson moves on, and plays, only after the return', async ({ page }) => {
  const lesson = await openTutor(page);
  // The delay leaves time to open the settings before the reply begins.
  provider.reply({ stream: pieces(PASS + '很好，答对了！'), headerDelayMs: 800 });
  await ask(lesson, 'Razumem, ali ne sve.');
  await page.getByRole('button', { name: '接入AI' }).click();
  await expect(page).toHaveURL(/\/settings/);
  // The reply and the 900 ms after it pass under the settings screen.
  await page.waitForTimeout(2500);
  // The request did go out, so the checks that follow concern a pass that was held back, not a
  // message that was never sent.
  expect(provider.requests).toHaveLength(1);
  expect(await readPref(page, 'lesson_current')).not.toBe('L04-s07');
  expect(await playerPaused(page)).toBe(true);
  expect(await audioSrc(page)).not.toMatch(/L04-s07\.mp3$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/tutor/);
  await expect(lesson.locator('.step-slot:not(.leave) .step-sr')).toHaveText('Kako se ovo kaže na srpskom?', { timeout: 5000 });
  expect(await readPref(page, 'lesson_current')).toBe('L04-s07');
  await expect.poll(() => audioSrc(page)).toMatch(/L04-s07\.mp3$/);
  // The answer that arrived under the settings screen is kept in full.
  await expect(bubbles(lesson).nth(1)).toHaveText('很好，答对了！');
});

test('after a return home a pending pass neither moves the lesson on nor plays', async ({ page }) => {
  const lesson = await openTutor(page);
  provider.reply({ stream: pieces(PASS + '很好，答对了！'), headerDelayMs: 800 });
  await ask(lesson, 'Razumem, ali ne sve.');
  await page.getByRole('button', { name: '课程目录' }).click();
  // Leaves the lesson for good instead of covering it, which is what turns a postponed pass into a
  // dropped one.
  await page.locator('ion-menu.lesson-drawer').getByRole('button', { name: '首页' }).click();
  await expect(page.locator('.tutor-page')).toBeHidden();
  await page.waitForTimeout(2500);
  expect(provider.requests).toHaveLength(1);
  expect(await readPref(page, 'lesson_current')).not.toBe('L04-s07');
  expect(await playerPaused(page)).toBe(true);
  // Coming back opens the lesson afresh at the same step; the old pass stays dropped.
  await page.getByRole('button', { name: '▶ 进入课堂' }).click();
  await page.getByRole('button', { name: '▶ 开始上课' }).click();
  await expect(lesson.locator('.step-sr')).toHaveText('Da li me razumete?');
  // The chat belongs to the visit that ended and is not restored.
  await expect(bubbles(lesson)).toHaveCount(0);
  // The old page, removed as the new one opens, does not silence the new one.
  await expect.poll(() => audioSrc(page)).toMatch(/L04-s06\.mp3$/);
  // Playing, not just loaded: the cleanup of the old page must not pause the player that the new
  // page is using.
  await expect.poll(() => playerPaused(page)).toBe(false);
  // Again longer than the pause before a move, in case the old pass was still waiting to act on
  // the new page.
  await page.waitForTimeout(1200);
  await expect(lesson.locator('.step-sr')).toHaveText('Da li me razumete?');
  expect(await readPref(page, 'lesson_current')).not.toBe('L04-s07');
});
