/*
 * Checks the AI settings logic without rendering anything: filling the fields, saving, key
 * handling, the connection test and the two pure helpers. Controller tests build a rig over
 * in-memory stores and a preset file held in a map, then usually open it, drive it through its
 * public methods and read back snapshots, stores and messages. Real HTTP requests go to one fake
 * provider that the tests share and that is reset before each of them. Whatever should exist
 * before the screen opens has to be seeded between building the rig and opening it, or passed into
 * the rig when the constructor reads it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../tests/support/fake_provider';
import { ContentSource } from '../content_source';
import { TutorEngine } from '../engine';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../platform/memory';
import type { AssetReader } from '../platform/types';
import { FetchHttpClient } from '../platform/web_http';
import { AppStore, KEY_MASK } from '../store';
import { editKeyField, INITIAL_STATUS, plainHttpWarning, SettingsController, type SettingsSnapshot } from './settings_controller';

/**
 * Assigned in beforeAll, so provider.url can be read only once the hooks have run. That is why the
 * preset text is built by a function called inside tests and not by a constant.
 */
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});
// Tests read provider.requests[0] and check the list's length, so requests or a prepared reply
// left over from an earlier test would break them.
beforeEach(() => provider.reset());

/** A preset file with two providers; "beta" has no stream key and odd limits. */
function presetFile(): string {
  // The bare string between the two objects must be skipped without losing its neighbours: the
  // tests expect exactly Alpha AI and Beta. Beta names no timeout or token limit, so its fields
  // are expected to show 60000 and 1024.
  return JSON.stringify({
    active_provider: 'alpha',
    providers: [
      { id: 'alpha', display_name: 'Alpha AI', base_url: provider.url, model: 'alpha-chat', stream: true, timeout_ms: 45000, max_tokens: 2048 },
      'not an object',
      { id: 'beta', display_name: 'Beta', base_url: provider.url + '/beta/v1/', model: 'beta-1', stream: false },
    ],
  });
}

/** Packaged assets from a map; a missing name fails like a missing file. */
function assetsOf(files: Record<string, string>): AssetReader {
  return {
    // Being async, the function turns the throw below into a rejected promise, which the
    // controller's open() catches and treats as an empty preset list.
    readText: async (p) => {
      if (!(p in files)) throw new Error('no such asset: ' + p);
      return files[p];
    },
    url: (p) => p,
  };
}

/** A secure store that accepts reads and deletes but silently fails writes, as a locked keychain may. */
class RefusingSecureStore extends MemorySecureKeyStore {
  /**
   * Only write is overridden, so a key put directly into the values map can still be read. The
   * tests use that to have an older key in place while new ones are refused.
   */
  override async write(): Promise<void> {
    throw new Error('keychain locked');
  }
}

/**
 * Exposes the stores beneath the controller as well, so a test can compare what the screen shows
 * with what was really stored. The messages array collects each onMessage text in order.
 */
interface Rig {
  ctrl: SettingsController;
  store: AppStore;
  content: ContentSource;
  prefs: MemoryPreferenceStore;
  secure: MemorySecureKeyStore;
  messages: string[];
}

/**
 * Builds the controller but does not attach it, which leaves room to seed keys or connections
 * through the store first. The active provider is different: the constructor reads it, so it has
 * to be in the prefs passed in here.
 */
async function rig(
  options: { presets?: string | null; providerId?: unknown; secure?: MemorySecureKeyStore; prefs?: MemoryPreferenceStore } = {},
): Promise<Rig> {
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const secure = options.secure ?? new MemorySecureKeyStore();
  const store = await AppStore.create(prefs, secure);
  const files: Record<string, string> = {};
  // Undefined and null differ here: leaving presets out gives the standard two-provider file, null
  // gives no file at all, and a string is used as it is, even when it is broken JSON.
  const text = options.presets === undefined ? presetFile() : options.presets;
  if (text !== null) files['assets/content/ai-providers.defaults.json'] = text;
  const http = new FetchHttpClient();
  const content = new ContentSource('', http, assetsOf(files));
  const messages: string[] = [];
  const ctrl = new SettingsController({ store, content, http, providerId: options.providerId, onMessage: (t) => messages.push(t) });
  return { ctrl, store, content, prefs, secure, messages };
}

/** Resolves once the snapshot satisfies the condition. */
function until(ctrl: SettingsController, ok: (s: SettingsSnapshot) => boolean): Promise<SettingsSnapshot> {
  // Subscribes and also checks once by hand, so a condition that already holds resolves without
  // waiting for another change. Both ways out unsubscribe, so a settled promise leaves no listener
  // on the controller.
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = ctrl.getSnapshot();
      if (!ok(s)) return false;
      stop();
      clearTimeout(timer);
      resolve(s);
      return true;
    };
    const stop = ctrl.subscribe(check);
    // Rejects with the last snapshot, so a failure shows which state the controller got stuck in.
    // Setting presets to undefined makes JSON.stringify leave that long list out.
    const timer = setTimeout(() => {
      stop();
      reject(new Error('condition not reached: ' + JSON.stringify({ ...ctrl.getSnapshot(), presets: undefined })));
    }, 3000);
    // Has to come last: on success check uses both stop and timer, and calling it before those
    // constants are initialised would throw.
    check();
  });
}

/**
 * Never detaches, so the controller counts as shown for the rest of the test. Tests about closing
 * the screen call attach() themselves to get the detach function.
 */
async function opened(r: Rig): Promise<SettingsSnapshot> {
  r.ctrl.attach();
  // The settled flag is patched just before load() fills the text fields in the same synchronous
  // run, so those are ready when this wait ends. Only the key field still depends on an
  // asynchronous lookup.
  await until(r.ctrl, (s) => s.presetsSettled);
  // The key check finishes after the fields are filled.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return r.ctrl.getSnapshot();
}

describe('opening and filling', () => {
  test('a fresh install shows the presets default with its values and the stream box ticked', async () => {
    const r = await rig();
    const s = await opened(r);
    expect(s.presets.map((p) => p.displayName)).toEqual(['Alpha AI', 'Beta']);
    expect(r.ctrl.dropdownValue).toBe('alpha');
    expect(s).toMatchObject({ selectedId: 'alpha', base: provider.url, model: 'alpha-chat', timeout: '45000', maxTokens: '2048', stream: true, key: '' });
    expect(s.status).toBe(INITIAL_STATUS);
  });

  test('a provider never saved shows its preset values, ticked even when the preset does not stream', async () => {
    const r = await rig();
    await opened(r);
    await r.ctrl.select('beta');
    // The preset says stream: false, yet true is expected, because load() takes this flag from the
    // store and never from the preset.
    expect(r.ctrl.getSnapshot()).toMatchObject({ selectedId: 'beta', base: provider.url + '/beta/v1/', model: 'beta-1', timeout: '60000', maxTokens: '1024', stream: true });
  });

  test.each<[string, unknown, string | undefined, string]>([
    ['route argument wins over the stored provider', 'beta', 'alpha', 'beta'],
    ['stored provider when there is no argument', undefined, 'beta', 'beta'],
    ['an argument that is not text is ignored', 42, 'beta', 'beta'],
    ['an unknown id falls back to the first preset', 'gamma', undefined, 'alpha'],
    ['nothing stored: the first preset', undefined, undefined, 'alpha'],
  ])('preselection: %s', async (_name, arg, stored, expected) => {
    const prefs = new MemoryPreferenceStore(stored ? [['active_provider', { t: 's', v: stored }]] : []);
    // The constructor settles argument against stored value: 42 is not a string, so the stored
    // "beta" is used. "gamma" is accepted at first and replaced only in open(), once the presets
    // show no such id.
    const r = await rig({ providerId: arg, prefs });
    const s = await opened(r);
    expect(s.selectedId).toBe(expected);
    expect(r.ctrl.dropdownValue).toBe(expected);
  });

  test('stored values win; the stored 60000 and 1024 show the preset numbers instead', async () => {
    const r = await rig();
    // A stored 60000 looks the same as "never saved", so the field shows alpha's 45000, and
    // likewise 2048 in place of 1024. The stored base, model and stream flag are shown unchanged.
    await r.store.saveConnection('alpha', { base: 'http://127.0.0.1:1/x', model: 'm2', timeoutMs: 60000, maxTokens: 1024, stream: false });
    const s = await opened(r);
    expect(s).toMatchObject({ base: 'http://127.0.0.1:1/x', model: 'm2', timeout: '45000', maxTokens: '2048', stream: false });
    // Empty base and model fall back to the preset, while 5 and 9000 appear as stored: load()
    // replaces only the two default numbers and applies no range.
    await r.store.saveConnection('alpha', { base: '', model: '', timeoutMs: 5, maxTokens: 9000, stream: true });
    await r.ctrl.load();
    expect(r.ctrl.getSnapshot()).toMatchObject({ base: provider.url, model: 'alpha-chat', timeout: '5', maxTokens: '9000' });
  });

  test.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{"providers": ['],
    ['providers not a list', '{"providers": {"id": "x"}}'],
    ['empty list', '{"providers": []}'],
  ])('a preset file that is %s leaves the list empty and the fields as they are', async (_name, text) => {
    const prefs = new MemoryPreferenceStore([['active_provider', { t: 's', v: 'alpha' }]]);
    const r = await rig({ presets: text, prefs });
    // With no presets load() returns before touching any field. The selected id still reads
    // "alpha" because the constructor took it from the preferences, and that id is what the save
    // below writes under.
    const s = await opened(r);
    expect(s.presets).toEqual([]);
    expect(r.ctrl.dropdownValue).toBeUndefined();
    expect(s).toMatchObject({ selectedId: 'alpha', base: '', model: '' });
    // Save still works on the fields.
    r.ctrl.edit('base', provider.url);
    r.ctrl.edit('model', 'hand-typed');
    await r.ctrl.save();
    expect(r.store.base('alpha')).toBe(provider.url);
    expect(r.store.model('alpha')).toBe('hand-typed');
  });

  test('closing before the presets arrive leaves the screen untouched', async () => {
    const r = await rig();
    // attach() has started reading the presets but is still waiting when detach() runs. open()
    // looks at the shown flag after that wait and stops before patching.
    const detach = r.ctrl.attach();
    detach();
    // Gives the read time to finish; asserting at once would pass even if a late result were
    // written to the closed screen.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(r.ctrl.getSnapshot()).toMatchObject({ presetsSettled: false, base: '' });
  });
});

describe('saving and the key', () => {
  test('a saved key shows only the mask; saving again untouched keeps it', async () => {
    const r = await rig();
    await opened(r);
    r.ctrl.edit('key', '  sk-live-123\n');
    await r.ctrl.save();
    let s = r.ctrl.getSnapshot();
    expect(s.key).toBe(KEY_MASK);
    expect(s.status).toBe('已保存并启用：alpha。key 已加密，界面只留打码。');
    expect(r.messages).toEqual(['已保存并启用：alpha']);
    expect(await r.store.loadKey('alpha')).toBe('sk-live-123');
    expect(JSON.stringify(s)).not.toContain('sk-live');

    // The field now holds the mask, so this save hands the mask itself to saveKey. The stored key
    // must survive that, and the read-back comparison is skipped because nothing new was entered.
    await r.ctrl.save();
    s = r.ctrl.getSnapshot();
    expect(s.key).toBe(KEY_MASK);
    expect(await r.store.loadKey('alpha')).toBe('sk-live-123');
    expect(r.store.active).toBe('alpha');
  });

  test('saving writes trimmed fields and reads the number fields as whole numbers', async () => {
    const r = await rig();
    await opened(r);
    await r.ctrl.select('beta');
    // Each row gives the typed timeout and token limit, then the expected stored numbers. "3 0",
    // "abc", the empty text and "12.5" are not whole numbers and become 60000 or 1024; -1 and 0
    // are whole numbers and are stored unclamped.
    const cases: [string, string, number, number][] = [
      [' 30000 ', '+2000', 30000, 2000],
      ['3 0', 'abc', 60000, 1024],
      ['', '12.5', 60000, 1024],
      ['-1', '0', -1, 0],
    ];
    // The rows run against the same provider, so the second one also shows that unreadable input
    // writes the defaults over the earlier 30000 and 2000 instead of leaving them.
    for (const [timeout, maxTokens, savedTimeout, savedMax] of cases) {
      r.ctrl.edit('timeout', timeout);
      r.ctrl.edit('maxTokens', maxTokens);
      r.ctrl.edit('base', '  http://example.test/v1  ');
      r.ctrl.edit('model', ' beta-2 ');
      r.ctrl.setStream(false);
      await r.ctrl.save();
      expect([r.store.timeoutMs('beta'), r.store.maxTokens('beta')]).toEqual([savedTimeout, savedMax]);
    }
    expect(r.store.base('beta')).toBe('http://example.test/v1');
    expect(r.store.model('beta')).toBe('beta-2');
    expect(r.store.stream('beta')).toBe(false);
    expect(r.store.active).toBe('beta');
  });

  test('switching to a provider without a key empties the field; back shows the mask', async () => {
    const r = await rig();
    await r.store.saveKey('alpha', 'sk-alpha');
    await opened(r);
    expect(r.ctrl.getSnapshot().key).toBe(KEY_MASK);
    await r.ctrl.select('beta');
    expect(r.ctrl.getSnapshot().key).toBe('');
    await r.ctrl.select('alpha');
    expect(r.ctrl.getSnapshot().key).toBe(KEY_MASK);
    // Selecting only fills fields. The active provider is not recorded until a save, so browsing
    // the list cannot change which one the tutor uses.
    expect(r.prefs.has('active_provider')).toBe(false);
  });

  test('the next tutor request carries the saved key, and an empty bearer after "清空 Key"', async () => {
    const r = await rig();
    await opened(r);
    r.ctrl.edit('key', 'sk-for-the-tutor');
    await r.ctrl.save();
    // The second save runs with the mask in the field. The request below would carry the mask if
    // that save had replaced the real key.
    await r.ctrl.save();
    const engine = new TutorEngine(r.store, r.content);
    await engine.ask('zdravo', 'system text');
    expect(provider.requests.at(-1)?.headers.authorization).toBe('Bearer sk-for-the-tutor');
    await r.ctrl.clearKey();
    await engine.ask('zdravo', 'system text');
    // node:http trims the blank after "Bearer".
    expect(provider.requests.at(-1)?.headers.authorization?.toString().trim()).toBe('Bearer');
  });

  test('a slow key check for an earlier choice does not overwrite the current one', async () => {
    // Alpha's key takes long to read; beta's answers at once.
    class SlowAlphaStore extends MemorySecureKeyStore {
      override async read(key: string): Promise<string | null> {
        if (key.endsWith('_alpha')) await new Promise((resolve) => setTimeout(resolve, 80));
        return super.read(key);
      }
    }
    const secure = new SlowAlphaStore();
    secure.values.set('tutor_api_key_alpha', 'sk-alpha');
    // Opens on beta so that the slow alpha read is not part of opening, which waits only 20 ms for
    // the key check.
    const r = await rig({ secure, providerId: 'beta' });
    await opened(r);
    // Deliberately not awaited, so two fills overlap. Opening was fill 1, alpha becomes fill 2 and
    // beta fill 3; when alpha's check finally returns, 2 no longer equals 3 and its mask is
    // dropped.
    const toAlpha = r.ctrl.select('alpha');
    await r.ctrl.select('beta');
    // Waits for the late alpha check to end. Without this the assertion would run before the
    // overwrite it guards against could happen.
    await toAlpha;
    expect(r.ctrl.getSnapshot()).toMatchObject({ selectedId: 'beta', key: '' });
  });

  test('"清空 Key" removes the secure key and the legacy copy', async () => {
    const prefs = new MemoryPreferenceStore([['tutor_api_key_fallback_alpha', { t: 's', v: 'sk-old' }]]);
    const r = await rig({ prefs });
    await opened(r);
    // Only the preference copy was seeded, yet the mask appears, so an old-style key counts as
    // present. Clearing must therefore remove it too, or the key would show up again on the next
    // load.
    expect(r.ctrl.getSnapshot().key).toBe(KEY_MASK);
    await r.ctrl.clearKey();
    expect(r.ctrl.getSnapshot().key).toBe('');
    expect(await r.store.hasKey('alpha')).toBe(false);
    expect(prefs.has('tutor_api_key_fallback_alpha')).toBe(false);
  });

  test('a key the secure store refuses is reported as not saved', async () => {
    const r = await rig({ secure: new RefusingSecureStore() });
    await opened(r);
    r.ctrl.edit('key', 'sk-new');
    // The connection values are saved before the key is tried, so a refused key still leaves the
    // new base, model and limits in the store although the status reports a failure.
    await r.ctrl.save();
    const s = r.ctrl.getSnapshot();
    expect(s.status.startsWith('保存失败：')).toBe(true);
    expect(s.status).not.toContain('sk-new');
    expect(r.messages).toEqual([s.status]);
    // The typed key stays, so the learner can try again.
    expect(s.key).toBe('sk-new');
  });

  test('a refused new key is a failure even when an older key is still stored', async () => {
    const secure = new RefusingSecureStore();
    // Put straight into the map because write() would refuse it. With this key present hasKey()
    // alone would look like success; the save fails because reading back gives "sk-older" and not
    // "sk-newer".
    secure.values.set('tutor_api_key_alpha', 'sk-older');
    const r = await rig({ secure });
    await opened(r);
    r.ctrl.edit('key', 'sk-newer');
    await r.ctrl.save();
    expect(r.ctrl.getSnapshot().status.startsWith('保存失败：')).toBe(true);
    // Saving with the mask in place claims nothing new and succeeds.
    await r.ctrl.load();
    // load() has put the mask back in the field, so no new key is entered and the read-back
    // comparison does not apply.
    await r.ctrl.save();
    expect(r.ctrl.getSnapshot().status).toBe('已保存并启用：alpha。key 已加密，界面只留打码。');
  });

  test('a key pasted next to the mask replaces it, so the stored key carries no asterisks', async () => {
    const r = await rig();
    await r.store.saveKey('alpha', 'sk-old');
    await opened(r);
    expect(r.ctrl.getSnapshot().key).toBe(KEY_MASK);
    r.ctrl.edit('key', KEY_MASK + 'sk-pasted');
    expect(r.ctrl.getSnapshot().key).toBe('sk-pasted');
    await r.ctrl.save();
    expect(await r.store.loadKey('alpha')).toBe('sk-pasted');
    expect(r.ctrl.getSnapshot().key).toBe(KEY_MASK);
  });

  test('a key that still holds "****" is not stored and the save says so', async () => {
    const r = await rig();
    await r.store.saveKey('alpha', 'sk-old');
    await opened(r);
    // Emptying the field first matters: an edit made while it shows the mask goes through the mask
    // replacement rules, whereas from an empty field the text is taken exactly as typed and
    // reaches the check in save().
    r.ctrl.edit('key', '');
    r.ctrl.edit('key', 'sk-****abcd');
    await r.ctrl.save();
    expect(r.ctrl.getSnapshot().status.startsWith('保存失败：')).toBe(true);
    expect(await r.store.loadKey('alpha')).toBe('sk-old');
  });

  test('a failing preference write shows "保存失败：" and ends busy', async () => {
    // Fails just the write of the model, so the error comes from saveConnection and the key step
    // is never reached. The finally block still has to end the busy state.
    const prefs = new MemoryPreferenceStore([], async (key) => {
      if (key.startsWith('model_')) throw new Error('disk full');
    });
    const r = await rig({ prefs });
    await opened(r);
    await r.ctrl.save();
    expect(r.ctrl.getSnapshot()).toMatchObject({ status: '保存失败：disk full', busy: false });
    expect(r.messages).toEqual(['保存失败：disk full']);
  });

  test('a save that finishes after the screen closed shows nothing', async () => {
    const r = await rig();
    const detach = r.ctrl.attach();
    await until(r.ctrl, (s) => s.presetsSettled);
    // Runs as far as its first wait before detach() is called. Closing does not cancel the writes,
    // so alpha still becomes active; only the status and the message are held back.
    const saving = r.ctrl.save();
    detach();
    await saving;
    expect(r.messages).toEqual([]);
    expect(r.ctrl.getSnapshot().status).toBe(INITIAL_STATUS);
    expect(r.store.active).toBe('alpha');
  });

  test('resetting the introduction clears the flag', async () => {
    const prefs = new MemoryPreferenceStore([['onboarding_done', { t: 'b', v: true }]]);
    const r = await rig({ prefs });
    await opened(r);
    expect(await r.ctrl.resetOnboarding()).toBe(true);
    expect(r.store.onboardingDone).toBe(false);
  });
});

describe('connection test against the fake provider', () => {
  test('with the mask in the field the stored key is sent; nothing is saved', async () => {
    const r = await rig();
    await r.store.saveKey('alpha', 'sk-stored');
    await opened(r);
    provider.reply({ content: 'h' });
    const busySeen: boolean[] = [];
    // Records the busy flag at each change. The first entry must be true, since test() sets it
    // before it does anything asynchronous.
    const stop = r.ctrl.subscribe(() => busySeen.push(r.ctrl.getSnapshot().busy));
    await r.ctrl.test();
    stop();
    expect(r.ctrl.getSnapshot().status).toBe('连接成功（HTTP 200）');
    expect(busySeen[0]).toBe(true);
    expect(r.ctrl.getSnapshot().busy).toBe(false);
    expect(provider.requests).toHaveLength(1);
    const req = provider.requests[0];
    // The provider's URL has no path of its own, so /v1 is added when the request address is
    // built. Beta's base already ends in /v1/ and must not get it twice.
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-stored');
    // Compares the whole body: one token and no streaming, although alpha's fields say 2048 and
    // the stream box is ticked.
    expect(req.json).toEqual({ model: 'alpha-chat', stream: false, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });
    expect(r.prefs.has('active_provider')).toBe(false);
  });

  test('a typed key is sent as typed, trimmed, without being stored', async () => {
    const r = await rig();
    await opened(r);
    r.ctrl.edit('key', '  sk-typed  ');
    await r.ctrl.test();
    expect(provider.requests[0].headers.authorization).toBe('Bearer sk-typed');
    expect(await r.store.hasKey('alpha')).toBe(false);
  });

  test('the base URL path is extended once: "/beta/v1/" posts to "/beta/v1/chat/completions"', async () => {
    const r = await rig();
    await opened(r);
    await r.ctrl.select('beta');
    await r.ctrl.test();
    expect(provider.requests[0].url).toBe('/beta/v1/chat/completions');
  });

  test('401 with a long HTML page: status and the squashed body, 180 characters at most', async () => {
    const r = await rig();
    await opened(r);
    // Line breaks and runs of blanks check the squashing, and a hundred repeated paragraphs make
    // sure the body is still far longer than 180 characters afterwards.
    const html = '<!DOCTYPE html>\n<html>\n  <body>\n    <h1>401   Unauthorized</h1>\n' + '<p>invalid api key</p>\n'.repeat(100) + '</body></html>';
    provider.reply({ status: 401, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: html });
    r.ctrl.edit('key', 'sk-wrong');
    await r.ctrl.test();
    const status = r.ctrl.getSnapshot().status;
    expect(status.startsWith('连接失败：HTTP 401 <!DOCTYPE html> <html> <body> <h1>401 Unauthorized</h1> <p>invalid api key</p>')).toBe(true);
    // The limit covers the body text alone, so the length of the fixed prefix is subtracted before
    // comparing.
    expect(status.length - '连接失败：HTTP 401 '.length).toBe(180);
    expect(status).not.toContain('sk-wrong');
  });

  test('a provider that never answers is cut off by the time limit field', async () => {
    const r = await rig();
    await opened(r);
    provider.reply({ neverAnswer: true });
    r.ctrl.edit('timeout', ' 400 ');
    const started = Date.now();
    await r.ctrl.test();
    expect(r.ctrl.getSnapshot().status).toBe('连接失败：超时');
    // The typed 400 ms is far below alpha's preset 45000, so finishing within 2.5 seconds shows
    // that the field decides. The margin allows for a slow machine.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  test('a time limit of 0 times out at once', async () => {
    const r = await rig();
    await opened(r);
    r.ctrl.edit('timeout', '0');
    await r.ctrl.test();
    expect(r.ctrl.getSnapshot().status).toBe('连接失败：超时');
    // Zero is a valid whole number and does not fall back to the default limit; the attempt ends
    // before a request reaches the server.
    expect(provider.requests).toHaveLength(0);
  });

  test.each([
    ['without a scheme', 'api.deepseek.com', '连接失败：地址无效'],
    ['with blanks in the host', 'https://api.deep seek.com', '连接失败：地址无效'],
    ['an unreachable host', 'http://127.0.0.1:9', '连接失败：连不上服务器'],
  ])('a base URL %s names the failure kind only', async (_name, base, expected) => {
    const r = await rig();
    await opened(r);
    r.ctrl.edit('base', base);
    await r.ctrl.test();
    // The status is compared in full, so an address or a low-level error text added to it would
    // fail the test.
    expect(r.ctrl.getSnapshot()).toMatchObject({ status: expected, busy: false });
  });
});

test.each([
  ['http://api.example.com', true],
  ['HTTP://10.0.0.5:8080/v1', true],
  ['http://bad host', true],
  ['https://api.example.com', false],
  ['http://localhost:11434', false],
  ['http://app.localhost', false],
  ['http://127.0.0.1:8000/v1', false],
  ['http://[::1]:8000', false],
  ['  http://127.1.2.3 ', false],
  // Forms the URL parser reads as http://host, and blanks the tutor drops.
  ['http:example.com/v1', true],
  ['http:/example.com', true],
  ['http:\\\\example.com', true],
  ['ht tp://example.com', true],
  ['http://exa mple.com', true],
  ['http:\tlocalhost:8080', false],
  ['http://127.1', false],
  ['http://[0:0:0:0:0:0:0:1]:8000', false],
  ['http://localhost.example.com', true],
  ['http://127.0.0.1@example.com', true],
  ['https:example.com', false],
  ['api.example.com', false],
  ['', false],
])('plainHttpWarning(%j) is %s', (base, expected) => {
  expect(plainHttpWarning(base)).toBe(expected);
});

/**
 * Cuts the mask in two so that a case can put text inside it. Both parts are taken from the
 * constant, so they still join up to the mask if its text changes.
 */
const MASK_HEAD = KEY_MASK.slice(0, 10);
const MASK_TAIL = KEY_MASK.slice(10);
test.each([
  ['typed after the mask', KEY_MASK, KEY_MASK + 'a', 'a'],
  ['pasted after the mask', KEY_MASK, KEY_MASK + 'sk-new123', 'sk-new123'],
  ['pasted before the mask', KEY_MASK, 'sk-new123' + KEY_MASK, 'sk-new123'],
  ['pasted inside the mask', KEY_MASK, MASK_HEAD + 'sk-new123' + MASK_TAIL, 'sk-new123'],
  ['one character deleted', KEY_MASK, KEY_MASK.slice(0, -1), ''],
  ['a middle part deleted', KEY_MASK, 'sk-**', ''],
  ['all selected and replaced', KEY_MASK, 'sk-replaced', 'sk-replaced'],
  ['cleared', KEY_MASK, '', ''],
  ['a typed key is edited as usual', 'sk-abc', 'sk-abcd', 'sk-abcd'],
  ['asterisks typed into a typed key stay', 'sk-a', 'sk-a****', 'sk-a****'],
])('editKeyField: %s', (_name, previous, next, expected) => {
  // Deleting the last character gives added = -1 and a matching prefix of the whole shortened
  // text, so both compared tails are empty and the field is cleared. Nine characters pasted inside
  // give added = 9, and the slice after the matching head returns just those. When the previous
  // value is not the mask, the new text comes back untouched.
  expect(editKeyField(previous, next)).toBe(expected);
});
