import type { FakeProvider } from '../tests/support/fake_provider';
import { answerExercise, COURSE, expectShown, openLesson, openTab, startExerciseProvider } from './exercise_support';
import { expect, shot, test } from './support/fixtures';

let provider: FakeProvider;
test.beforeAll(async () => {
  provider = await startExerciseProvider();
});
test.afterAll(async () => {
  await provider.close();
});

test.beforeEach(async ({ contentServer }) => {
  contentServer.setContentRoot(COURSE);
  provider.reset();
  provider.replyWith(answerExercise);
});

test('a new current step starts both exercise tabs afresh; coming back restores the role-play', async ({ page }) => {
  await openLesson(page, provider, 'X01-s02');
  await openTab(page, '听音辨词');
  await page.getByRole('button', { name: '开始听音辨词' }).click();
  await expect(page.getByText('第 2/3 句')).toBeVisible();
  await openTab(page, '情景实战');
  await page.getByRole('button', { name: '开始实战' }).click();
  await expectShown(page, 'kpi-play');

  // The next step is a word list without a sentence recording: the cloze tab
  // begins again at the lesson's first sentence, the role-play at its start view.
  await openTab(page, '跟读咨询');
  await page.getByRole('button', { name: '下一节' }).click();
  await expect(page.locator('h2.step-sr')).toHaveText(['kafa、čaj']);
  await openTab(page, '听音辨词');
  await expectShown(page, 'cloze-start');
  await page.getByRole('button', { name: '开始听音辨词' }).click();
  await expect(page.getByText('第 1/3 句')).toBeVisible();
  await expect(page.getByTestId('cloze-sentence')).toHaveText('____ dan!');
  await openTab(page, '情景实战');
  await expectShown(page, 'kpi-start');
  await shot(page, 'exercise-tabs-new-step');

  // Back on the step that has a saved role-play, it opens straight in the chat.
  await openTab(page, '跟读咨询');
  await page.getByRole('button', { name: '上一节' }).click();
  await expect(page.locator('h2.step-sr')).toHaveText(['Jednu kafu, molim.']);
  await openTab(page, '情景实战');
  await expectShown(page, 'kpi-play');
  await expect(page.locator('.kpi-bubble').first()).toContainText('Dobar dan! Izvolite, šta želite?');
  await openTab(page, '听音辨词');
  await expectShown(page, 'cloze-start');
});
