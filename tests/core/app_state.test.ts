/*
 * Checks how a server base is cut from a content address, and how the app state picks, changes and
 * stores the current step. The state tests build their subject through makeState, which puts a
 * stored step into the fake preferences before the store is created from them.
 */
import { describe, expect, it } from 'vitest';
import { AppState, serverBaseFrom } from '../../src/app_state';
import { ContentSource } from '../../src/content_source';
import { LessonPlan } from '../../src/models';
import { AppStore } from '../../src/store';
import { createTestPlatform } from '../../src/testing/fakes';

describe('serverBaseFrom', () => {
  // Just a last path segment that is exactly "content" is cut, so "contents" stays; an address
  // without a scheme gets http.
  it.each([
    ['', ''],
    ['   ', ''],
    ['https://x.org/content/', 'https://x.org'],
    ['https://x.org/content', 'https://x.org'],
    ['x.org/content/', 'http://x.org'],
    ['https://x.org/api/content/', 'https://x.org/api'],
    ['https://x.org/contents/', 'https://x.org/contents'],
  ])('%j → %j', (base, want) => expect(serverBaseFrom(base)).toBe(want));
});

async function makeState(stored?: string) {
  const platform = createTestPlatform();
  if (stored !== undefined) await platform.prefs.setString('lesson_current', stored);
  const store = await AppStore.create(platform.prefs, platform.secure);
  const content = new ContentSource('', platform.http, platform.assets);
  return { state: new AppState(LessonPlan.parse('{"steps":[{"id":"L01-s01"}]}'), store, content, platform), platform };
}

describe('AppState', () => {
  // The plan in makeState holds just L01-s01, so L04-s06 and NOPE-s99 both show that the current
  // step is not checked against the plan.
  it.each([
    [undefined, 'L04-s06'],
    ['', 'L04-s06'],
    ['NOPE-s99', 'NOPE-s99'],
  ])('the current step from a stored %j is %j', async (stored, want) => {
    const { state } = await makeState(stored);
    expect(state.current).toBe(want);
  });

  it('setCurrent changes memory at once and stores the last of two quick calls', async () => {
    const { state, platform } = await makeState();
    const a = state.setCurrent('A');
    // Read before the write is awaited: memory must change inside the call itself.
    expect(state.current).toBe('A');
    const b = state.setCurrent('B');
    await Promise.all([a, b]);
    expect(state.current).toBe('B');
    expect(platform.prefs.getString('lesson_current')).toBe('B');
  });

  it('the audio note notifies only on a change', async () => {
    const { state } = await makeState();
    let calls = 0;
    state.audioNote.subscribe(() => calls++);
    state.audioNote.set('x');
    state.audioNote.set('x');
    state.audioNote.set('y');
    expect(calls).toBe(2);
  });
});
