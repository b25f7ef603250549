/*
 * Checks the app store against in-memory preferences and an in-memory secure key store. Most tests
 * open a store, act on it and then look into the two backing stores, since where a value lands
 * matters as much as what is read back. Tests about write order pass a callback that sees the
 * preference writes as they reach the device.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, MemorySecureKeyStore, type PrefEntry } from '../../src/platform/memory';
import { PreferenceTypeError } from '../../src/platform/types';
import { AppStore, KEY_MASK } from '../../src/store';

/**
 * The initial entries must be there before create, because the migration of old values runs while
 * the store is opened.
 */
async function open(initial: [string, PrefEntry][] = []) {
  const prefs = new MemoryPreferenceStore(initial);
  const secure = new MemorySecureKeyStore();
  const store = await AppStore.create(prefs, secure);
  return { prefs, secure, store };
}

describe('AppStore', () => {
  it('answers a fresh device with the documented defaults', async () => {
    const { store } = await open();
    expect(store.onboardingDone).toBe(false);
    expect(store.avatarStyle).toBe('default:0');
    expect(store.avatarPath).toBe('');
    expect(store.loadNoticeReadId()).toBe('');
    expect(store.active).toBe('');
    expect([store.timeoutMs('x'), store.maxTokens('x'), store.stream('x')]).toEqual([60000, 1024, true]);
  });

  // The id is compared as a whole: the same text with a 2 at its end survives.
  it.each([
    ['local-orlan', false],
    ['deepseek', true],
    ['local-orlan2', true],
  ])('the migration drops only the retired provider id (%s)', async (id, survives) => {
    const { store, prefs } = await open([['active_provider', { t: 's', v: id }]]);
    expect(prefs.has('active_provider')).toBe(survives);
    expect(store.active).toBe(survives ? id : '');
  });

  // Blanks go from the middle as well as the ends, the wide U+3000 included: " sk-ab c" and what
  // follows become sk-abcd.
  it.each([
    [' sk-ab c\td\n', 'sk-abcd'],
    ['sk-\u0000x\u007fy\u001f', 'sk-xy'],
    ['sk-\u3000full', 'sk-full'],
  ])('saveKey strips blanks and control characters: %j', async (raw, stored) => {
    const { store, secure } = await open();
    await store.saveKey('p', raw);
    expect(secure.values.get('tutor_api_key_p')).toBe(stored);
  });

  // Blank input and the mask, even with blanks around it, do not count as a new key. Storing them
  // would destroy the real one, for instance when a form is saved with its key field untouched.
  it.each([['   '], [KEY_MASK], [' ' + KEY_MASK + '\n']])('saveKey of %j leaves the earlier key in place', async (raw) => {
    const { store, secure } = await open();
    await store.saveKey('p', 'sk-real');
    await store.saveKey('p', raw);
    expect(secure.values.get('tutor_api_key_p')).toBe('sk-real');
  });

  it('never writes a key to the preferences, and swallows a refusing secure store', async () => {
    const { store, secure, prefs } = await open();
    secure.failing = true;
    await expect(store.saveKey('p', 'sk-abc')).resolves.toBeUndefined();
    expect(await store.hasKey('p')).toBe(false);
    // A refused key must not end up in the preferences as a readable substitute.
    expect(prefs.keys()).toEqual([]);
  });

  it('moves a legacy plaintext key into the secure store and removes the readable copy', async () => {
    const { store, secure, prefs } = await open([['tutor_api_key_fallback_p', { t: 's', v: 'sk-legacy' }]]);
    expect(await store.loadKey('p')).toBe('sk-legacy');
    expect(secure.values.get('tutor_api_key_p')).toBe('sk-legacy');
    expect(prefs.has('tutor_api_key_fallback_p')).toBe(false);
    // The readable copy is gone by now, so this second load has to be answered by the secure
    // store.
    expect(await store.loadKey('p')).toBe('sk-legacy');
    await store.deleteKey('p');
    expect(await store.loadKey('p')).toBeUndefined();
  });

  // Removing the legacy entry before the secure write has succeeded would lose the sole copy of
  // the key.
  it('keeps the legacy key readable when the secure store cannot take it', async () => {
    const { store, secure, prefs } = await open([['tutor_api_key_fallback_p', { t: 's', v: 'sk-legacy' }]]);
    secure.failing = true;
    expect(await store.loadKey('p')).toBe('sk-legacy');
    expect(prefs.has('tutor_api_key_fallback_p')).toBe(true);
    expect(await store.hasKey('p')).toBe(true);
  });

  it('saveConnection makes the provider active and leaves the other provider alone', async () => {
    const writes: string[] = [];
    const prefs = new MemoryPreferenceStore([], (k) => {
      writes.push(k);
    });
    const store = await AppStore.create(prefs, new MemorySecureKeyStore());
    await store.saveConnection('a', { base: 'https://a', model: 'ma', timeoutMs: 1, maxTokens: 2, stream: false });
    // Saving b after a shows two things: the last saved provider becomes active, and the settings
    // of a stay under their own names.
    await store.saveConnection('b', { base: 'https://b', model: 'mb', timeoutMs: 3, maxTokens: 4, stream: true });
    expect(store.active).toBe('b');
    expect([store.base('a'), store.model('a'), store.timeoutMs('a'), store.maxTokens('a'), store.stream('a')]).toEqual([
      'https://a',
      'ma',
      1,
      2,
      false,
    ]);
    // The first six writes belong to the first call, which marks the provider active before it
    // stores the connection's values.
    expect(writes.slice(0, 6)).toEqual(['active_provider', 'base_url_a', 'model_a', 'timeout_ms_a', 'max_tokens_a', 'stream_a']);
  });

  it('two quick setCurrent calls reach the device in call order, the second last', async () => {
    const device = new Map<string, unknown>();
    let slowFirst = true;
    const prefs = new MemoryPreferenceStore([], async (k, e) => {
      // The first write is slow; without ordering it would land after the second.
      if (slowFirst) {
        slowFirst = false;
        // The first write takes 30 ms and the second no time, so L01-s01 would land last if the
        // store did not wait for one write before starting the next.
        await new Promise((r) => setTimeout(r, 30));
      }
      device.set(k, e?.v);
    });
    const store = await AppStore.create(prefs, new MemorySecureKeyStore());
    const a = store.setCurrent('L01-s01');
    const b = store.setCurrent('L02-s02');
    await Promise.all([a, b]);
    // The map is filled at the end of a write and shows what the device holds; the next line
    // checks the value in memory.
    expect(device.get('lesson_current')).toBe('L02-s02');
    expect(prefs.getString('lesson_current')).toBe('L02-s02');
  });

  it('stores avatars as the documented texts, the path before the style', async () => {
    const order: string[] = [];
    const prefs = new MemoryPreferenceStore([], (k, e) => {
      order.push(`${k}=${String(e?.v)}`);
    });
    const store = await AppStore.create(prefs, new MemorySecureKeyStore());
    await store.saveDefaultAvatar(3);
    expect(store.avatarStyle).toBe('default:3');
    await store.saveCustomAvatar('/docs/a.jpg');
    // With the path written first, a stop between the two writes leaves the old style in force,
    // not a custom style that has no picture yet.
    expect(order).toEqual(['avatar_style=default:3', 'avatar_path=/docs/a.jpg', 'avatar_style=custom']);
  });

  it('a read of the wrong type is an error', async () => {
    // The entry is stored as text under a name that is read as a boolean.
    const { prefs } = await open([['onboarding_done', { t: 's', v: 'yes' }]]);
    expect(() => prefs.getBool('onboarding_done')).toThrow(PreferenceTypeError);
  });
});
