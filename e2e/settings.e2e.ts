/*
 * Drives the settings screen in a browser, with a local fake provider standing in for the AI
 * service. A test seeds preferences, walks from the home screen to settings, edits the form, then
 * checks three places: the status line, the stored preferences and the requests that the fake
 * provider recorded. The fake provider is shared by the whole file and reset before each test, so
 * a reply or a recorded request does not carry over. The last group runs the build that loads its
 * content over HTTP, because there a test can script a missing or broken preset file.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, PACKAGED_URL, readPref, seedPrefs, SERVED_URL, shot, startApp, test, type PrefValue, useFakeProvider } from './support/fixtures';

/**
 * The mask has a fixed length of 27 characters. The key below has 31 and the one pasted later has
 * 20, yet both must show as this same string, so the field does not tell how long the stored key
 * is.
 */
const MASK = 'sk-' + '*'.repeat(24);
/**
 * Unusual enough that finding it in markup, storage or console output can only mean that the typed
 * key got there.
 */
const SECRET = 'sk-e2eSecret0123456789abcdefXYZ';

/**
 * This is a proxy that throws until the provider has started, so its address can be read inside a
 * test but not while the module loads.
 */
const provider = useFakeProvider();

/** Opens the settings screen from the home screen's bottom bar. */
async function openSettings(page: Page, prefs: Record<string, PrefValue> = {}, url = PACKAGED_URL): Promise<void> {
  // Seeding has to come before the app opens, as it registers a script that runs on page load.
  // Without the onboarding flag the start button would lead to the introduction and the settings
  // button would not be found. Preferences given by the caller are spread last and so win over the
  // flag.
  await seedPrefs(page, { onboarding_done: true, ...prefs });
  await startApp(page, url);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByLabel('地址 Base URL')).toBeVisible();
  // The page transition is over once the home screen is hidden.
  await expect(page.locator('.cover-page')).toHaveClass(/ion-page-hidden/);
}

/**
 * Locators are looked up again at every use, so one object stays valid while the form re-renders
 * or the provider changes. The test button is found by its idle label: during a running test the
 * label differs and this locator matches nothing until the test is over.
 */
function fields(page: Page) {
  return {
    provider: page.getByLabel('AI 服务商'),
    base: page.getByLabel('地址 Base URL'),
    key: page.getByLabel('API Key（保存后打码显示）'),
    model: page.getByLabel('模型名'),
    timeout: page.getByLabel('超时（毫秒）'),
    maxTokens: page.getByLabel('最大输出 token'),
    stream: page.getByLabel('流式输出（首字更快）'),
    status: page.locator('.settings-status'),
    save: page.getByRole('button', { name: '保存并启用' }),
    test: page.getByRole('button', { name: '测试 AI 连接' }),
  };
}

/** Every input's current value and the whole markup, for leak checks. */
async function pageText(page: Page): Promise<string> {
  // The serialized markup holds attributes, not what was typed into a field, so a key sitting in
  // an input would be missed without reading the live values as well.
  const values = await page.evaluate(() => [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value));
  return (await page.content()) + '\n' + values.join('\n');
}

/** A bottom-bar entry; `scope` picks the page when pages below it stay in the DOM. */
function navEntry(page: Page, name: string, scope = '') {
  // The exact match keeps a longer label that merely contains the name from being picked. With an
  // empty scope, the bar of any page in the DOM can match.
  return page.locator(scope + ' .app-bottom-nav').getByRole('button', { name, exact: true });
}

/**
 * A function rather than a constant, because the provider's address exists only once the provider
 * runs.
 */
const toFake = () => ({ active_provider: 'deepseek', base_url_deepseek: provider.url, model_deepseek: 'test-model' });

test.describe('AI settings screen', () => {
  test('a fresh install preselects the presets default with its values', async ({ page }) => {
    await openSettings(page);
    const f = fields(page);
    await expect(f.provider).toHaveValue('deepseek');
    await expect(f.provider.locator('option:checked')).toHaveText('DeepSeek');
    // Given an array, the assertion checks the number of options and their order as well as their
    // texts.
    await expect(f.provider.locator('option')).toHaveText(['DeepSeek', 'Moonshot / Kimi', '阿里云百炼 DashScope', 'MiniMax', 'OpenAI']);
    await expect(f.base).toHaveValue('https://api.deepseek.com');
    await expect(f.model).toHaveValue('deepseek-chat');
    await expect(f.timeout).toHaveValue('60000');
    await expect(f.maxTokens).toHaveValue('1024');
    await expect(f.stream).toBeChecked();
    await expect(f.key).toHaveValue('');
    await expect(f.key).toHaveAttribute('type', 'password');
    await expect(f.key).toHaveAttribute('autocomplete', 'off');
    await expect(f.key).toHaveAttribute('spellcheck', 'false');
    await expect(f.status).toHaveText('测试连接只发 1 个 token；失败只显示状态码，不显示 key。');
    await expect(page.getByText('没有预设，请手动填地址和模型')).toHaveCount(0);
    // The home screen stays in the DOM below this one with a bar of its own, hence the scope.
    await expect(navEntry(page, '设置', '.settings-page')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('只读：教材 / 音频切片 / TTS 音色 / 语言配置 / 教学硬规则')).toBeVisible();
    await shot(page, 'settings-fresh');

    // Moonshot's preset numbers appear for a provider never saved.
    await f.provider.selectOption('moonshot');
    await expect(f.base).toHaveValue('https://api.moonshot.cn/v1');
    await expect(f.timeout).toHaveValue('90000');
    await expect(f.maxTokens).toHaveValue('1536');
    // Choosing a provider just refills the form. Nothing is stored until a save, so the preference
    // is still absent.
    expect(await readPref(page, 'active_provider')).toBeUndefined();
    await page.getByRole('button', { name: '重看首次引导' }).scrollIntoViewIfNeeded();
    await shot(page, 'settings-fresh-bottom');
  });

  test('saving a key shows only the mask; a second save keeps it; the key never leaks', async ({ page }) => {
    const consoleLines: string[] = [];
    // Registered before the app opens, so that lines logged during start-up are covered by the
    // leak check at the end too.
    page.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));
    await openSettings(page, toFake());
    const f = fields(page);
    // A stored address takes precedence over the one in the preset.
    await expect(f.base).toHaveValue(provider.url);
    await f.key.fill(SECRET);
    // The toggle shows what was typed, and hides it again.
    await page.getByRole('button', { name: '显示 Key' }).click();
    await expect(f.key).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: '隐藏 Key' }).click();
    await expect(f.key).toHaveAttribute('type', 'password');

    await f.save.click();
    await expect(f.status).toHaveText('已保存并启用：deepseek。key 已加密，界面只留打码。');
    await expect(page.locator('ion-toast')).toHaveText(/已保存并启用：deepseek/);
    await expect(f.key).toHaveValue(MASK);
    expect(await readPref(page, 'active_provider')).toBe('deepseek');
    expect(await readPref(page, 'base_url_deepseek')).toBe(provider.url);
    // The test never touched this field: saving writes the preset's number along with the edited
    // values, and as a number, not as text.
    expect(await readPref(page, 'timeout_ms_deepseek')).toBe(60000);
    expect(await readPref(page, 'stream_deepseek')).toBe(true);
    // Revealing the field after the save is the strictest moment for a leak: whatever it holds is
    // now readable, and it must be the mask.
    await page.getByRole('button', { name: '显示 Key' }).click();
    await shot(page, 'settings-saved-mask-shown');
    expect(await pageText(page)).not.toContain(SECRET);
    // Spreading a storage object copies its entries, so the search covers every stored name and
    // value. The key has no character that JSON would escape, so a plain copy would be found as it
    // is.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(storage).not.toContain(SECRET);

    // Untouched mask: saving again keeps the stored key, as the next request shows.
    await f.save.click();
    await expect(f.key).toHaveValue(MASK);
    provider.reply({ content: 'ok' });
    await f.test.click();
    await expect(f.status).toHaveText('连接成功（HTTP 200）');
    // If the second save had taken the mask for a new key, this header would carry asterisks.
    expect(provider.requests.at(-1)?.headers.authorization).toBe('Bearer ' + SECRET);
    expect(await pageText(page)).not.toContain(SECRET);
    expect(consoleLines.join('\n')).not.toContain(SECRET);
  });

  test('switching providers: no key, empty field; back, the mask; "清空 Key" empties the bearer', async ({ page }) => {
    await openSettings(page, toFake());
    const f = fields(page);
    await f.key.fill(SECRET);
    await f.save.click();
    await expect(f.key).toHaveValue(MASK);

    // A key pasted at the end of the mask replaces the mask.
    await f.key.click();
    // The caret has to stand behind the last asterisk. Text inserted there would give mask plus
    // key if the field did not drop the mask.
    await f.key.press('End');
    // Inserts the whole string with a single input event and no key presses, as a paste would.
    await page.keyboard.insertText('sk-pasted-after-mask');
    await expect(f.key).toHaveValue('sk-pasted-after-mask');
    await f.save.click();
    await expect(f.key).toHaveValue(MASK);
    provider.reply({ content: 'ok' });
    await f.test.click();
    await expect(f.status).toHaveText('连接成功（HTTP 200）');
    expect(provider.requests.at(-1)?.headers.authorization).toBe('Bearer sk-pasted-after-mask');

    // Keys are kept per provider. This one has none, so the field must be empty instead of showing
    // the mask of the provider just left.
    await f.provider.selectOption('minimax');
    await expect(f.key).toHaveValue('');
    await expect(f.base).toHaveValue('https://api.minimaxi.com/v1');
    await f.provider.selectOption('deepseek');
    await expect(f.key).toHaveValue(MASK);
    // Coming back restores the saved address, not the preset's.
    await expect(f.base).toHaveValue(provider.url);

    // Clearing takes effect without a save: the request below already goes out with no key.
    await page.getByRole('button', { name: '清空 Key' }).click();
    await expect(f.key).toHaveValue('');
    await f.test.click();
    await expect(f.status).toHaveText('连接成功（HTTP 200）');
    // "Bearer " with nothing after it; fetch trims the trailing blank on the wire.
    expect(provider.requests.at(-1)?.headers.authorization).toBe('Bearer');
    // Leaving and coming back: the key is gone for good.
    await page.getByRole('button', { name: '‹ 返回首页' }).click();
    await navEntry(page, '设置', '.cover-page').click();
    // Waiting for the stored address first shows that the form has been filled, so the empty key
    // field checked next is not merely its state before loading.
    await expect(fields(page).base).toHaveValue(provider.url);
    await expect(fields(page).key).toHaveValue('');
  });

  test('the tutor uses the saved key on its next request, and an empty bearer after "清空 Key"', async ({ page }) => {
    // Walks from the home screen through the preview into the lesson and sends one message, so the
    // home screen must be showing when it is called.
    const askTutor = async (text: string) => {
      await page.locator('.cover-page').getByRole('button', { name: '▶ 进入课堂' }).click();
      await page.getByRole('button', { name: '▶ 开始上课' }).click();
      const lesson = page.locator('.tutor-page .lesson-tab');
      await lesson.getByRole('button', { name: '问露米' }).click();
      await lesson.getByRole('textbox', { name: '给小露发信息' }).fill(text);
      // The wait is set up before the click. Otherwise the request could arrive before anything
      // listens for it.
      const arrived = provider.nextRequest();
      await lesson.getByRole('button', { name: '发送', exact: true }).click();
      return arrived;
    };
    await openSettings(page, toFake());
    const f = fields(page);
    await f.key.fill(SECRET);
    await f.save.click();
    await expect(f.key).toHaveValue(MASK);
    await page.getByRole('button', { name: '‹ 返回首页' }).click();
    let request = await askTutor('Razumem.');
    // The connection test is not involved here, so this shows that the lesson's own requests read
    // the saved key.
    expect(request.headers.authorization).toBe('Bearer ' + SECRET);
    await expect(page.locator('.tutor-page').getByText(SECRET)).toHaveCount(0);

    // A new start of the app keeps the key; clearing it sends an empty bearer token.
    await startApp(page);
    await navEntry(page, '设置', '.cover-page').click();
    // Opening the app again discards everything held in memory, so the mask shows that the key was
    // persisted. Seeding is skipped on this second load and cannot disturb what was saved.
    await expect(fields(page).key).toHaveValue(MASK);
    await page.getByRole('button', { name: '清空 Key' }).click();
    await expect(fields(page).key).toHaveValue('');
    await page.getByRole('button', { name: '‹ 返回首页' }).click();
    request = await askTutor('Razumem.');
    // "Bearer " with nothing after it; the blank is trimmed on the wire.
    expect(request.headers.authorization).toBe('Bearer');
  });

  test('connection test: 200, 401 with the squashed page, timeout, unreachable host', async ({ page }) => {
    await openSettings(page, toFake());
    const f = fields(page);
    // Nothing is saved in this test. The connection test works on the values in the form, which is
    // why each edit below affects the next click directly.
    await f.key.fill('sk-wrong');

    provider.reply({ content: 'h' });
    await f.test.click();
    await expect(f.status).toHaveText('连接成功（HTTP 200）');
    const sent = provider.requests.at(-1)!;
    expect(sent.url).toBe('/v1/chat/completions');
    // Comparing the whole body fixes the cost of a test at one output token. Streaming is off in
    // the request even though the form's stream box is checked by default.
    expect(sent.json).toEqual({ model: 'test-model', stream: false, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });

    // Line breaks, indentation and the triple blank give the squashing something to do, and 40
    // repeats make the page far longer than the 180 characters that are shown.
    const html = '<html>\n<head>\n  <title>401 Authorization Required</title>\n</head>\n<body>\n' + '<p>Incorrect   API key provided.</p>\n'.repeat(40) + '</body></html>';
    provider.reply({ status: 401, headers: { 'Content-Type': 'text/html' }, body: html });
    await f.test.click();
    // Repeats the rule expected of the app: runs of white space become one blank, the ends are
    // trimmed, and the first 180 characters remain.
    const squashed = html.replace(/\s+/g, ' ').trim().slice(0, 180);
    await expect(f.status).toHaveText('连接失败：HTTP 401 ' + squashed);
    await expect(f.status).not.toContainText('sk-wrong');
    await shot(page, 'settings-test-401');

    provider.reply({ neverAnswer: true });
    // 1500 ms leaves time to look at the busy state and still lets the test run into its limit
    // soon.
    await f.timeout.fill('1500');
    await f.test.click();
    await expect(page.getByRole('button', { name: '测试中…' })).toBeDisabled();
    await expect(f.save).toBeDisabled();
    // Exact, because the shorter label is also part of the label of the button checked above.
    await expect(page.getByRole('button', { name: '保存', exact: true })).toBeDisabled();
    // Removing the key stays possible while a test is running.
    await expect(page.getByRole('button', { name: '清空 Key' })).toBeEnabled();
    await shot(page, 'settings-testing');
    await expect(f.status).toHaveText('连接失败：超时');
    await expect(f.test).toBeEnabled();

    await f.timeout.fill('0');
    await f.test.click();
    await expect(f.status).toHaveText('连接失败：超时');

    // Raised first, so that the short limit used before cannot end the request and turn the
    // expected message into a timeout.
    await f.timeout.fill('5000');
    await f.base.fill('http://127.0.0.1:9');
    await f.test.click();
    await expect(f.status).toHaveText('连接失败：连不上服务器');

    // Without a scheme this is no absolute URL, which is reported differently from a host that
    // does not answer.
    await f.base.fill('api.example.com');
    await f.test.click();
    await expect(f.status).toHaveText('连接失败：地址无效');
  });

  test('bad input: letters in the numbers save the defaults; plain http warns unless local', async ({ page }) => {
    await openSettings(page, toFake());
    const f = fields(page);
    const warning = page.getByText(/Key 和对话会明文传输/);
    await expect(warning).toHaveCount(0);
    // The warning follows the typed address at once, before any save.
    await f.base.fill('http://my-llm.example.com/v1');
    await expect(warning).toBeVisible();
    await shot(page, 'settings-http-warning');
    await f.base.fill('http://localhost:11434');
    await expect(warning).toHaveCount(0);
    await f.base.fill(provider.url);

    await f.timeout.fill('六十秒');
    // The blank inside matters: the text must be read neither as 12 nor as 1200. The field counts
    // as invalid and 1024 is stored.
    await f.maxTokens.fill('12 00');
    await f.stream.uncheck();
    await f.save.click();
    await expect(f.status).toHaveText(/^已保存并启用：deepseek/);
    expect(await readPref(page, 'timeout_ms_deepseek')).toBe(60000);
    expect(await readPref(page, 'max_tokens_deepseek')).toBe(1024);
    expect(await readPref(page, 'stream_deepseek')).toBe(false);
    // A stored 60000 shows the preset's own number on the next fill.
    await f.provider.selectOption('openai');
    await f.provider.selectOption('deepseek');
    // Switching away and back refills the form from storage, so the letters typed earlier are
    // gone.
    await expect(f.timeout).toHaveValue('60000');
    await expect(f.stream).not.toBeChecked();
  });

  test('"重看首次引导" clears the flag and opens the introduction', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: '重看首次引导' }).click();
    await expect(page.getByText('先听，再开口')).toBeVisible();
    // The flag was seeded as true and is now stored as false. Had it been removed, the result
    // would be undefined.
    expect(await readPref(page, 'onboarding_done')).toBe(false);
  });

  test('"‹ 返回首页" goes back to the home screen', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: '‹ 返回首页' }).click();
    await expect(page).toHaveURL(PACKAGED_URL + '/');
    await expect(page.getByLabel('地址 Base URL')).toBeHidden();
    await expect(navEntry(page, '首页', '.cover-page')).toHaveAttribute('aria-current', 'page');
  });
});

test.describe('AI settings without presets', () => {
  // Each pair becomes a test of its own: an HTTP error, and a successful answer whose JSON breaks
  // off. Both must end in the same usable form.
  for (const [name, answer] of [
    ['missing', { status: 404, body: 'not found' }],
    ['malformed', { status: 200, body: '{"providers": [' }],
  ] as const) {
    test(`a ${name} preset file leaves the list empty; save and test still work`, async ({ page, contentServer }) => {
      // Scripted before the app opens, since the preset file is requested while it loads.
      contentServer.script('/content/ai-providers.defaults.json', answer);
      await openSettings(page, {}, SERVED_URL);
      const f = fields(page);
      await expect(page.getByText('没有预设，请手动填地址和模型')).toBeVisible();
      await expect(f.provider).toBeDisabled();
      await expect(f.base).toHaveValue('');
      await shot(page, `settings-no-presets-${name}`);
      await f.base.fill(provider.url);
      await f.model.fill('hand-model');
      await f.test.click();
      await expect(f.status).toHaveText('连接成功（HTTP 200）');
      expect((provider.requests.at(-1)?.json as { model?: string }).model).toBe('hand-model');
      await f.save.click();
      // Without presets the provider id is empty, so nothing stands between the colon and the full
      // stop.
      await expect(f.status).toHaveText('已保存并启用：。key 已加密，界面只留打码。');
      // Preference names end in the provider id, which leaves the bare prefix here.
      expect(await readPref(page, 'base_url_')).toBe(provider.url);
    });
  }
});
