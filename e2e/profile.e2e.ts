/*
 * Exercises the avatar chooser and checks what it leaves in two places: the avatar_style and
 * avatar_path preferences, and the picture files in the documents folder of the browser's private
 * file system. Most tests open the page with openProfile, open the sheet with openChooser, then
 * tap a preset or hand over a file with pickFile. png draws the pictures and documents reads the
 * folder back. The rule being tested is that a new photo replaces the earlier file, while a failed
 * or cancelled pick leaves the avatar in use alone.
 */
import type { Page } from '@playwright/test';
import { expect, readPref, seedPrefs, shot, startApp, test } from './support/fixtures';

const profile = (page: Page) => page.locator('.profile-page');
/**
 * Ionic sets show-modal only while a modal is presented, so this matches nothing once the sheet
 * has closed and toBeHidden then passes.
 */
const sheet = (page: Page) => page.locator('ion-modal.avatar-sheet.show-modal');

async function openProfile(page: Page, prefs: Record<string, string | boolean> = {}): Promise<void> {
  // The caller's values are spread last, so they add to the default and can also override it.
  await seedPrefs(page, { onboarding_done: true, ...prefs });
  await startApp(page);
  await page.locator('.app-bottom-nav').getByRole('button', { name: '我的' }).click();
  await expect(profile(page).getByText('点头像更换，头像只保存在本机')).toBeVisible();
}

async function openChooser(page: Page): Promise<void> {
  await profile(page).getByRole('button', { name: '更换头像' }).click();
  await expect(sheet(page).getByText('选择头像')).toBeVisible();
}

/** A PNG of the given size, drawn in the page. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The bytes cross from the page to Node as base64 text and are turned back into a Buffer below.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#16A34A';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#FDE7B0';
      g.beginPath();
      // The radius is a third of the shorter side, so the circle fits any shape: 1000 for a 6000
      // by 3000 picture.
      g.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, Math.PI * 2);
      g.fill();
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = '';
      // One character per byte, because btoa accepts only character codes from 0 to 255.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Start listening before the click, or the event could be missed. It is not awaited here, since
  // the click that triggers it comes next.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: '从手机相册选择（仅本机）' }).click();
  await (await chooser).setFiles(file);
}

/** The files in the app's private documents folder, with each one's picture size and first bytes. */
async function documents(page: Page): Promise<{ name: string; width: number; height: number; head: number[] }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder when it is absent makes a fresh install give an empty list instead of an
    // error.
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const out: { name: string; width: number; height: number; head: number[] }[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const file = await (await dir.getFileHandle(name)).getFile();
      // Rejects if the bytes are no picture, so reading the folder also proves that each file
      // decodes. It cannot be used while a broken file lies there.
      const bitmap = await createImageBitmap(file);
      out.push({ name, width: bitmap.width, height: bitmap.height, head: [...new Uint8Array(await file.slice(0, 2).arrayBuffer())] });
    }
    return out;
  });
}

test('a fresh install shows preset 0; a preset can be chosen and is stored', async ({ page }) => {
  await openProfile(page);
  await openChooser(page);
  await expect(sheet(page).getByText('选一个内置头像，或从手机相册选择照片。照片只保存在本机 App 私有目录，不会上传服务器。')).toBeVisible();
  const presets = sheet(page).locator('.avatar-preset');
  await expect(presets).toHaveCount(6);
  await expect(presets.nth(0)).toHaveAttribute('aria-pressed', 'true');
  // The way back to the default is offered only while a photo is in use.
  await expect(sheet(page).getByRole('button', { name: '使用默认头像' })).toHaveCount(0);
  await page.waitForTimeout(500);
  await shot(page, 'profile-chooser');

  await presets.nth(3).click();
  await expect(sheet(page)).toBeHidden();
  // A preset is stored as "default:" plus its index from 0, so the fourth button gives default:3.
  expect(await readPref(page, 'avatar_style')).toBe('default:3');
  await expect(profile(page).locator('.user-avatar-disc')).toHaveCSS('background-color', 'rgb(243, 232, 255)');
  await openChooser(page);
  await expect(sheet(page).locator('.avatar-preset.marked')).toHaveCount(1);
  await expect(sheet(page).locator('.avatar-preset').nth(3)).toHaveAttribute('aria-pressed', 'true');
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toBeHidden();
  await page.waitForTimeout(300);
  await shot(page, 'profile');
});

test('a photo, then a second one: shown scaled to fit 512, and only the second file remains', async ({ page }) => {
  await openProfile(page);
  await openChooser(page);
  await pickFile(page, { name: 'big.png', mimeType: 'image/png', buffer: await png(page, 6000, 3000) });
  await expect(page.getByText('头像已更新，只保存在本机')).toBeVisible();
  await expect(profile(page).locator('.user-avatar-disc img')).toBeVisible();
  expect(await readPref(page, 'avatar_style')).toBe('custom');
  const first = String(await readPref(page, 'avatar_path'));
  expect(first).toMatch(/\/user_avatar_\d+\.img$/);
  let files = await documents(page);
  // The longer side is brought down to 512: 6000 by 3000 is scaled by 512 / 6000 to 512 by 256.
  // The bytes ff d8 open a JPEG, so the PNG was encoded anew.
  expect(files).toEqual([{ name: first.split('/').pop(), width: 512, height: 256, head: [0xff, 0xd8] }]);
  await page.waitForTimeout(300);
  await shot(page, 'profile-photo');

  await openChooser(page);
  // With a photo in use no preset is marked, and the way back to the default is offered.
  await expect(sheet(page).locator('.avatar-preset.marked')).toHaveCount(0);
  await expect(sheet(page).getByRole('button', { name: '使用默认头像' })).toBeVisible();
  await pickFile(page, { name: 'small.png', mimeType: 'image/png', buffer: await png(page, 200, 300) });
  // Waits for the path to change, because the message from the first pick could still be on screen
  // and would prove nothing.
  await expect.poll(async () => String(await readPref(page, 'avatar_path'))).not.toBe(first);
  const second = String(await readPref(page, 'avatar_path'));
  files = await documents(page);
  // 200 by 300 already fits within 512, so the picture is not enlarged. A single entry means the
  // first photo's file was removed.
  expect(files).toEqual([{ name: second.split('/').pop(), width: 200, height: 300, head: [0xff, 0xd8] }]);

  // After a restart the photo is found again through the folder's index.
  await startApp(page);
  await page.locator('.app-bottom-nav').getByRole('button', { name: '我的' }).click();
  await expect(profile(page).locator('.user-avatar-disc img')).toBeVisible();
  // The cover page stays in the document behind the profile page, so its text is attached but not
  // visible.
  await expect(page.locator('.cover-page .shortcut-sub').getByText('头像：我的照片')).toBeAttached();

  // "Use the default" keeps the file but shows preset 0.
  await openChooser(page);
  await sheet(page).getByRole('button', { name: '使用默认头像' }).click();
  await expect(sheet(page)).toBeHidden();
  expect(await readPref(page, 'avatar_style')).toBe('default:0');
  expect(await readPref(page, 'avatar_path')).toBe(second);
  expect((await documents(page)).length).toBe(1);
  await expect(profile(page).locator('.user-avatar-disc img')).toHaveCount(0);
  await openChooser(page);
  // The photo's file still exists, yet the button is gone: the stored style decides, not the
  // presence of a file.
  await expect(sheet(page).getByRole('button', { name: '使用默认头像' })).toHaveCount(0);
  await expect(sheet(page).locator('.avatar-preset').nth(0)).toHaveAttribute('aria-pressed', 'true');
});

test('photos picked in turn from the home avatar and the profile avatar still leave one file', async ({ page }) => {
  await seedPrefs(page, { onboarding_done: true });
  await startApp(page);
  // Both pages have a button with this name, so each one is looked up inside its own page.
  const homeAvatar = page.locator('.cover-page').getByRole('button', { name: '更换头像' });
  const pickFrom = async (avatar: ReturnType<Page['locator']>, name: string) => {
    await avatar.click();
    await expect(sheet(page).getByText('选择头像')).toBeVisible();
    await pickFile(page, { name, mimeType: 'image/png', buffer: await png(page, 80, 80) });
    await expect(sheet(page)).toBeHidden();
    // Only asks for at least one file, which already holds from the second pick on. The callers
    // therefore also wait for avatar_path to change.
    await expect.poll(async () => (await documents(page)).length).toBeGreaterThan(0);
  };
  await pickFrom(homeAvatar, 'home-1.png');
  await page.locator('.app-bottom-nav').getByRole('button', { name: '我的' }).click();
  await expect(profile(page).getByText('点头像更换，头像只保存在本机')).toBeVisible();
  const first = await readPref(page, 'avatar_path');
  await pickFrom(profile(page).getByRole('button', { name: '更换头像' }), 'profile.png');
  await expect.poll(() => readPref(page, 'avatar_path')).not.toBe(first);
  // The cover page keeps its own bottom bar in the document, so the bar is looked up inside the
  // profile page.
  await page.locator('.profile-page .app-bottom-nav').getByRole('button', { name: '首页' }).click();
  await expect(homeAvatar).toBeVisible();
  const second = await readPref(page, 'avatar_path');
  // The home avatar still holds the first photo; its pick must remove the second too.
  await pickFrom(homeAvatar, 'home-2.png');
  await expect.poll(() => readPref(page, 'avatar_path')).not.toBe(second);
  const last = String(await readPref(page, 'avatar_path'));
  // Polled, so that the older files need not be gone at the moment the new path is stored.
  // Comparing with a list of one requires both earlier photos to be removed.
  await expect.poll(async () => (await documents(page)).map((f) => '/documents/' + f.name)).toEqual([last]);
});

test('a file that is not an image: the reason is shown and the previous avatar stays', async ({ page }) => {
  await openProfile(page, { avatar_style: 'default:2' });
  await openChooser(page);
  // The name and the type claim a PNG, so only looking at the bytes can reveal that this is text.
  await pickFile(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') });
  await expect(page.getByText('头像没有保存成功：选中的文件不是可以打开的图片')).toBeVisible();
  expect(await readPref(page, 'avatar_style')).toBe('default:2');
  expect(await documents(page)).toEqual([]);
  await expect(profile(page).locator('.user-avatar-disc')).toHaveCSS('background-color', 'rgb(255, 247, 230)');
});

// The folder can fail where the file is opened or where its bytes are written
// (a full disk); either way the photo in use stays and no stray file is left.
const folderFailures: { name: string; reason: string; breakIt: () => void }[] = [
  {
    name: 'opening the file',
    reason: '存储空间不足',
    // This function is sent to the page as source text, so it can use only its own variables and
    // the page's globals. That is why the message is written out again instead of read from
    // reason.
    breakIt: () => {
      // Only creating fails, so the folder can still be read back below.
      const open = FileSystemDirectoryHandle.prototype.getFileHandle;
      // A plain function, not an arrow, so that this is the directory handle the app called and
      // can be passed on to the real method.
      FileSystemDirectoryHandle.prototype.getFileHandle = function (name, options) {
        return options?.create ? Promise.reject(new Error('存储空间不足')) : open.call(this, name, options);
      };
    },
  },
  {
    name: 'writing the bytes',
    reason: '磁盘已满',
    breakIt: () => {
      // Creating the file still succeeds here, so the app has an unfinished file to remove after
      // the failure.
      FileSystemWritableFileStream.prototype.write = () => Promise.reject(new Error('磁盘已满'));
    },
  },
];
for (const c of folderFailures) {
  test('a documents folder that fails at ' + c.name + ': the reason is shown and the photo in use stays', async ({ page }) => {
    await openProfile(page);
    await openChooser(page);
    await pickFile(page, { name: 'a.png', mimeType: 'image/png', buffer: await png(page, 100, 100) });
    await expect(profile(page).locator('.user-avatar-disc img')).toBeVisible();
    const before = await readPref(page, 'avatar_path');
    // Applied after the first photo has been stored, so that one is saved normally and only the
    // second pick fails.
    await page.evaluate(c.breakIt);
    await openChooser(page);
    await pickFile(page, { name: 'b.png', mimeType: 'image/png', buffer: await png(page, 100, 100) });
    // The text after the colon is the message of the error that was thrown, so each case expects
    // its own reason.
    await expect(page.getByText('头像没有保存成功：' + c.reason)).toBeVisible();
    expect(await readPref(page, 'avatar_path')).toBe(before);
    expect(await readPref(page, 'avatar_style')).toBe('custom');
    await expect(profile(page).locator('.user-avatar-disc img')).toBeVisible();
    // Exactly the earlier file is left: the failed pick neither removed it nor added one.
    expect((await documents(page)).map((f) => '/documents/' + f.name)).toEqual([before]);
  });
}

test('stored styles out of range or broken show the right preset', async ({ page }) => {
  await openProfile(page, { avatar_style: 'default:9' });
  // The six presets have indexes 0 to 5, so 9 is past the end. The index does not wrap round: 9
  // mod 6 is 3, and preset 3 has the disc rgb(243, 232, 255).
  await expect(profile(page).locator('.user-avatar-disc')).toHaveCSS('background-color', 'rgb(255, 228, 230)');
  await openChooser(page);
  // The marks follow the stored index, and no button has index 9, although the disc does show a
  // colour.
  await expect(sheet(page).locator('.avatar-preset.marked')).toHaveCount(0);
});

test('a stored custom style whose file is gone shows preset 0', async ({ page }) => {
  // Nothing creates this file, so the stored path points at nothing.
  await openProfile(page, { avatar_style: 'custom', avatar_path: '/documents/user_avatar_1.img' });
  await expect(profile(page).locator('.user-avatar-disc img')).toHaveCount(0);
  await expect(profile(page).locator('.user-avatar-disc')).toHaveCSS('background-color', 'rgb(234, 241, 255)');
  // The fallback affects only what is drawn; the stored style is not rewritten.
  expect(await readPref(page, 'avatar_style')).toBe('custom');
});

test('a photo file that exists but cannot be decoded shows the preset-0 icon on the blue-tint disc', async ({ page }) => {
  await openProfile(page);
  // The file is placed in the folder directly, because the chooser refuses bytes that are not a
  // picture.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const stream = await (await dir.getFileHandle('user_avatar_5.img', { create: true })).createWritable();
    await stream.write(new TextEncoder().encode('not a picture'));
    // Written data reaches the file only when the stream is closed; without this the file would
    // stay empty.
    await stream.close();
    // Written in the stored form of a preference, a JSON object with t and v, while the app is
    // already running. The restart below makes it load both values.
    localStorage.setItem('govorko.avatar_style', JSON.stringify({ t: 's', v: 'custom' }));
    localStorage.setItem('govorko.avatar_path', JSON.stringify({ t: 's', v: '/documents/user_avatar_5.img' }));
  });
  await startApp(page);
  await page.locator('.app-bottom-nav').getByRole('button', { name: '我的' }).click();
  const disc = profile(page).locator('.user-avatar-disc');
  await expect(disc.locator('img')).toHaveCount(0);
  await expect(disc.locator('ion-icon')).toBeVisible();
  await expect(disc).toHaveCSS('background-color', 'rgb(234, 241, 255)');
  // The file is there, so the photo counts as in use: no preset is marked.
  await openChooser(page);
  await expect(sheet(page).locator('.avatar-preset.marked')).toHaveCount(0);
  await expect(sheet(page).getByRole('button', { name: '使用默认头像' })).toBeVisible();
});

test('a cancelled pick says nothing and changes nothing', async ({ page }) => {
  await openProfile(page, { avatar_style: 'default:4' });
  await openChooser(page);
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: '从手机相册选择（仅本机）' }).click();
  // An empty selection stands in for a user who closes the picker without choosing.
  await (await chooser).setFiles([]);
  // The absence of a message cannot be waited for, so a fixed pause gives a late one time to
  // appear before the count is taken.
  await page.waitForTimeout(800);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await readPref(page, 'avatar_style')).toBe('default:4');
  // A later pick still works: the cancelled one left nothing hanging.
  await openChooser(page);
  await pickFile(page, { name: 'a.png', mimeType: 'image/png', buffer: await png(page, 64, 64) });
  await expect(page.getByText('头像已更新，只保存在本机')).toBeVisible();
});
