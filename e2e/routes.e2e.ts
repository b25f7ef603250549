/*
 * Checks which step or provider a page opens with, depending on the argument carried in its
 * address. A usable id wins; a missing argument or a number falls back to the stored preference.
 * open seeds those preferences and starts the app, pushRoute then moves to the page without a
 * reload, and visiblePage finds the page on show.
 */
import type { Page } from '@playwright/test';
import { encodeArg, type RouteArg } from '../src/route_args';
import { expect, seedPrefs, startApp, test, PACKAGED_URL } from './support/fixtures';

/** Navigates inside the running app the way its router does for a push: a new
 * history entry carrying the argument, announced to the router. */
async function pushRoute(page: Page, route: string, arg: RouteArg): Promise<void> {
  await page.evaluate((to) => {
    // Continues the position counter kept in the history state; with no state it counts from 0, so
    // the new entry gets 1.
    const idx = ((window.history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    window.history.pushState({ usr: null, key: 'test' + idx, idx }, '', to);
    // pushState fires no popstate event by itself, so without this the router would not notice the
    // new address.
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, route + encodeArg(arg));
}

/**
 * Two pages can be visible during a transition; the last one in the outlet is taken.
 */
const visiblePage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function open(page: Page) {
  // The current step is L09-s02; the default would be L04-s06.
  await seedPrefs(page, { onboarding_done: true, lesson_current: 'L09-s02', active_provider: 'moonshot' });
  await startApp(page, PACKAGED_URL);
  await expect(page.locator('.cover-page')).toBeVisible();
}

const STEP_CASES: [string, RouteArg, string][] = [
  ['no argument', undefined, 'Radim svaki dan.'],
  ['an empty text', '', 'Radim svaki dan.'],
  ['a number', 7, 'Radim svaki dan.'],
  ['a step id', 'L04-s06', 'Da li me razumete?'],
];

for (const route of ['/tutor', '/preview']) {
  test.describe(`${route} argument`, () => {
    for (const [name, arg, sentence] of STEP_CASES) {
      test(`with ${name} opens ${sentence}`, async ({ page }) => {
        await open(page);
        await pushRoute(page, route, arg);
        // The sentence can occur more than once on a page, so hidden matches are dropped and the
        // first visible one is enough.
        await expect(visiblePage(page).getByText(sentence, { exact: true }).filter({ visible: true }).first()).toBeVisible();
      });
    }
  });
}

test.describe('/settings argument', () => {
  for (const [name, arg, shown] of [
    ['no argument', undefined, 'moonshot'],
    ['a number', 3, 'moonshot'],
    ['a provider id', 'openai', 'openai'],
  ] as [string, RouteArg, string][]) {
    test(`with ${name} preselects ${shown}`, async ({ page }) => {
      await open(page);
      await pushRoute(page, '/settings', arg);
      await expect(visiblePage(page).getByRole('combobox', { name: 'AI 服务商' })).toHaveValue(shown);
    });
  }
});
