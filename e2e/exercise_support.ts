// Shared set-up of the exercise browser tests: a small course of their own on
// the development content server and a fake AI provider that answers each of
// the three exercise requests by its system text.
import type { Page } from '@playwright/test';
import path from 'node:path';
import { startFakeProvider, type FakeProvider, type FakeReply, type RecordedRequest } from '../tests/support/fake_provider';
import { expect, seedPrefs, SERVED_URL } from './support/fixtures';

export const COURSE = path.resolve('e2e/fixtures/exercise_course');

export const CLOZE: Record<string, object> = {
  'Dobar dan!': { sentence: '____ dan!', answer: 'Dobar', options: ['Dobra', 'Dobar', 'Dobro', 'Dobri'], hint: '修饰阳性名词 dan，用阳性一格。' },
  'Jednu kafu, molim.': { sentence: 'Jednu ___, molim.', answer: 'kafu', options: ['kafa', 'kafu', 'kafom', 'kafe'], hint: '动词的直接宾语用第四格。' },
  'Koliko košta kafa?': { sentence: 'Koliko košta ____?', answer: 'kafa', options: ['kafu', 'kafa', 'kafe', 'kafi'], hint: '主语用第一格。' },
};

export const SETUP = {
  opening: 'Dobar dan! Izvolite, šta želite?',
  opening_zh: '您好！请问您要点什么？',
  tasks: [
    { id: 1, text: '问咖啡多少钱', hint_sr: 'Koliko košta kafa?', hint_zh: '咖啡多少钱？' },
    { id: 2, text: '点一杯咖啡', hint_sr: 'Jednu kafu, molim.', hint_zh: '请给我一杯咖啡。' },
    { id: 3, text: '道谢并告别', hint_sr: 'Hvala, doviđenja!', hint_zh: '谢谢，再见！' },
  ],
};

/** Turns by the learner's message; "FAIL" gets an error status. */
export const TURNS: Record<string, object> = {
  'Jednu kafu, molim.': { reply: 'Odmah stiže!', reply_zh: '马上就来！', completed_tasks: ['2', 5, 'x'] },
  'Koliko košta kafa?': { reply: 'Dvesta dinara.', reply_zh: '两百第纳尔。', completed_tasks: [1] },
  'Hvala, doviđenja!': { reply: 'Prijatno!', reply_zh: '慢走！', completed_tasks: [3] },
};

function json(value: unknown): FakeReply {
  return { stream: ['好的：', JSON.stringify(value)] };
}

export function answerExercise(req: RecordedRequest): FakeReply {
  if (req.systemText.startsWith('你是塞尔维亚语出题老师')) {
    const sr = /教材句子：(.*)/.exec(req.userText)?.[1] ?? '';
    return CLOZE[sr] ? json(CLOZE[sr]) : json({});
  }
  if (req.systemText.startsWith('你是塞尔维亚语情景对话设计老师')) return json(SETUP);
  if (req.systemText.startsWith('你是塞尔维亚本地人')) {
    if (req.userText === 'FAIL') return { status: 500, body: 'down' };
    return json(TURNS[req.userText] ?? { reply: 'Izvinite?', reply_zh: '不好意思？', completed_tasks: [] });
  }
  return { content: '[意图] 练习\n[进度] 保持\n好的。' };
}

export async function startExerciseProvider(): Promise<FakeProvider> {
  const provider = await startFakeProvider();
  provider.replyWith(answerExercise);
  return provider;
}

/** Opens the lesson screen on `stepId` of the fixture course, pointed at the fake provider. */
export async function openLesson(page: Page, provider: FakeProvider, stepId = 'X01-s02', extra: Record<string, string | number | boolean> = {}): Promise<void> {
  await seedPrefs(page, {
    onboarding_done: true,
    lesson_current: stepId,
    active_provider: 'deepseek',
    base_url_deepseek: provider.url,
    model_deepseek: 'test-model',
    ...extra,
  });
  await page.goto(SERVED_URL + '/');
  await enterLesson(page);
}

/** From the splash of a loaded page, the way a learner goes: home, preview, lesson. */
export async function enterLesson(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始学习' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: '▶ 进入课堂' }).click();
  await page.getByRole('button', { name: '▶ 开始上课' }).click();
}

/** Switches the lesson screen to one of its three tabs. */
export async function openTab(page: Page, name: '跟读咨询' | '听音辨词' | '情景实战'): Promise<void> {
  // An Ionic segment button draws its tab role inside its shadow root; its host takes the tap.
  const tab = page
    .locator('ion-segment-button', { hasText: name })
    .or(page.getByRole('tab', { name }))
    .or(page.getByRole('button', { name, exact: true }));
  await tab.first().click();
  // The pages slide sideways; wait until the chosen one stands still in view,
  // so that what follows (and every screenshot) sees that page alone.
  const index = ['跟读咨询', '听音辨词', '情景实战'].indexOf(name);
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const left = await page.evaluate((i) => {
        const view = document.querySelector('ion-segment-view');
        const pane = view?.querySelectorAll('ion-segment-content')[i];
        if (!view || !pane) return Number.NaN;
        return Math.round(pane.getBoundingClientRect().left - view.getBoundingClientRect().left);
      }, index);
      const settled = left === 0 && last === 0;
      last = left;
      return settled;
    }, { intervals: [50] })
    .toBe(true);
}

export async function mistakes(page: Page): Promise<Array<Record<string, string>>> {
  const raw = await page.evaluate(() => localStorage.getItem('govorko.lumi_mistakes'));
  if (raw === null) return [];
  return JSON.parse((JSON.parse(raw) as { v: string }).v) as Array<Record<string, string>>;
}

export async function expectShown(page: Page, view: string): Promise<void> {
  await expect(page.locator(`[data-view="${view}"]`)).toBeVisible();
}
