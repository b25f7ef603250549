/*
 * Exercises the avatar controller against in-memory preferences, documents and a fake picker. The
 * tests follow what is stored, which photo files remain and what the view's snapshot shows, since
 * these three can differ. Controllers made by one setup call share the same store and folder,
 * which is how two views of one app are imitated.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../platform/memory';
import type { PrefEntry } from '../platform/memory';
import { FakeImagePicker, MemoryDocuments } from '../testing/fakes';
import { AppStore } from '../store';
import { AVATAR_FAILED, AVATAR_SAVED, AvatarController, presetIndexOf } from './user_avatar_controller';

const JPEG = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), mimeType: 'image/jpeg' };

async function setup(initial: [string, PrefEntry][] = []) {
  const prefs = new MemoryPreferenceStore(initial);
  const store = await AppStore.create(prefs, new MemorySecureKeyStore());
  const docs = new MemoryDocuments();
  const picker = new FakeImagePicker();
  // Each reading of the clock is one higher than the last, so two photos saved in the same test
  // get different time-stamped names. Timers on this clock never fire.
  let now = 1_700_000_000_000;
  const clock = { now: () => now++, setTimeout: () => 0, clearTimeout: () => {} };
  const said: string[] = [];
  const make = () => new AvatarController(store, docs, picker, clock, (t) => said.push(t));
  return { prefs, store, docs, picker, said, make };
}

const text = (v: string): [string, PrefEntry] => ['avatar_style', { t: 's', v }];

// Whole numbers are clamped to 0 to 5, so 9 becomes 5 and -2 becomes 0. Anything else, including a
// fraction or another letter case, falls back to 0.
test.each([
  ['default:0', 0],
  ['default:3', 3],
  ['default:9', 5],
  ['default:-2', 0],
  ['default:a', 0],
  ['default:', 0],
  ['default:2.5', 0],
  ['default:99999999999999999999', 5],
  ['custom', 0],
  ['Default:4', 0],
  ['', 0],
])('style %j shows preset %i', (style, n) => {
  expect(presetIndexOf(style)).toBe(n);
});

describe('AvatarController', () => {
  test('a fresh install shows preset 0 and marks it', async () => {
    const { make } = await setup();
    const c = make();
    expect(c.getSnapshot()).toMatchObject({ style: 'default:0', customInUse: false, preset: 0 });
    expect([0, 1, 2, 3, 4, 5].map((n) => c.marks(n))).toEqual([true, false, false, false, false, false]);
  });

  // Showing is lenient, marking is strict: the stored 9 is displayed as preset 5, but no button
  // may claim to be the stored choice.
  test('only an exact "default:n" is marked', async () => {
    const { make } = await setup([text('default:9')]);
    const c = make();
    expect(c.getSnapshot().preset).toBe(5);
    expect([0, 1, 2, 3, 4, 5].some((n) => c.marks(n))).toBe(false);
  });

  test('choosing a preset stores it and updates the view', async () => {
    const { make, store } = await setup();
    const c = make();
    let seen = 0;
    c.subscribe(() => seen++);
    expect(await c.choosePreset(3)).toBe(true);
    expect(store.avatarStyle).toBe('default:3');
    expect(c.getSnapshot().preset).toBe(3);
    expect(c.marks(3)).toBe(true);
    // One choice must notify the view once, not once for each stored value.
    expect(seen).toBe(1);
  });

  test('picking twice keeps only the second photo, each with a new time-stamped name', async () => {
    const { make, docs, picker, store, said } = await setup();
    const c = make();
    // The fake keeps returning this photo, so both picks deliver the same bytes and the names can
    // differ only by time.
    picker.next = JPEG;
    await c.pickImage();
    const first = store.avatarPath;
    expect(first).toMatch(/user_avatar_\d+\.img$/);
    await c.pickImage();
    const second = store.avatarPath;
    expect(second).not.toBe(first);
    // The first file must be gone, or every change of photo would leave one behind.
    expect(docs.list()).toEqual([second]);
    expect(store.avatarStyle).toBe('custom');
    expect(c.getSnapshot()).toMatchObject({ customInUse: true, path: second, photoUrl: 'memory:' + second });
    expect([0, 1, 2, 3, 4, 5].some((n) => c.marks(n))).toBe(false);
    expect(said).toEqual([AVATAR_SAVED, AVATAR_SAVED]);
  });

  test('two views (home and profile) picking in turn still leave one photo', async () => {
    const { make, docs, picker, store } = await setup();
    // Home saves photo A, then profile saves B and removes A. When home picks C it must remove B,
    // so the file to delete has to come from the store and not from home's own snapshot.
    const home = make();
    const profile = make();
    picker.next = JPEG;
    await home.pickImage();
    await profile.pickImage();
    // The home view still holds its first photo's path; its next pick must
    // also remove the one the profile view stored.
    await home.pickImage();
    expect(docs.list()).toEqual([store.avatarPath]);
    expect(home.getSnapshot().path).toBe(store.avatarPath);
  });

  test('"use default" keeps the photo file and path but shows preset 0', async () => {
    const { make, docs, picker, store } = await setup();
    const c = make();
    picker.next = JPEG;
    await c.pickImage();
    await c.useDefault();
    expect(store.avatarStyle).toBe('default:0');
    expect(docs.list()).toEqual([store.avatarPath]);
    expect(c.getSnapshot().customInUse).toBe(false);
    // The stored text is exactly "default:0" here, so the preset is marked as well as shown.
    expect(c.marks(0)).toBe(true);
  });

  test('a cancelled pick changes nothing and says nothing', async () => {
    const { make, store, said } = await setup([text('default:2')]);
    const c = make();
    // The picker was given no photo, which stands for the learner closing the chooser.
    await c.pickImage();
    expect(store.avatarStyle).toBe('default:2');
    expect(said).toEqual([]);
  });

  test.each([
    ['a file that is not an image', (s: Awaited<ReturnType<typeof setup>>) => (s.picker.next = { bytes: new Uint8Array([1]), mimeType: 'text/plain' }), '选中的文件不是图片'],
    ['a failing documents folder', (s: Awaited<ReturnType<typeof setup>>) => { s.picker.next = JPEG; s.docs.failing = true; }, 'documents folder unavailable'],
    ['a failing picker', (s: Awaited<ReturnType<typeof setup>>) => (s.picker.pickImage = () => Promise.reject(new Error('没有相册权限'))), '没有相册权限'],
  ])('%s: the message names the reason and the previous photo stays', async (_name, arrange, reason) => {
    const s = await setup();
    const c = s.make();
    // A first pick succeeds, so there is a photo that the failure could damage.
    s.picker.next = JPEG;
    await c.pickImage();
    const before = s.store.avatarPath;
    // Emptied in place, because the controller's callback pushes to this very array; a new array
    // would stay empty.
    s.said.length = 0;
    arrange(s);
    await c.pickImage();
    expect(s.said).toEqual([AVATAR_FAILED + reason]);
    expect(s.store.avatarPath).toBe(before);
    // Holds only if the old file is deleted after the new one is safely stored, not before.
    expect(s.docs.exists(before)).toBe(true);
    expect(c.getSnapshot()).toMatchObject({ customInUse: true, path: before });
  });

  test('a stored custom style whose file is gone shows preset 0 and repairs nothing', async () => {
    const { make, store } = await setup([text('custom'), ['avatar_path', { t: 's', v: 'docs/gone.img' }]]);
    const c = make();
    expect(c.getSnapshot()).toMatchObject({ customInUse: false, preset: 0 });
    // Reading a snapshot must not write: the style stays "custom" although preset 0 is shown,
    // which is also why preset 0 is not marked.
    expect(store.avatarStyle).toBe('custom');
    expect(c.marks(0)).toBe(false);
  });

  test('after the view is gone, a finished pick stores but does not touch the view', async () => {
    const { make, picker, store, said } = await setup();
    const c = make();
    // Assigned when the controller calls the picker. As release is called below without any
    // waiting in between, pickImage must reach the picker synchronously; the browser's file
    // chooser needs the same, since it has to open within the tap.
    let release!: () => void;
    picker.pickImage = () => new Promise((r) => (release = () => r(JPEG)));
    const pending = c.pickImage();
    c.dispose();
    release();
    await pending;
    // The learner's choice is kept for the next view, while the disposed controller's snapshot
    // stays as it was and no message appears.
    expect(store.avatarStyle).toBe('custom');
    expect(c.getSnapshot().customInUse).toBe(false);
    expect(said).toEqual([]);
  });
});
