// The AI settings screen's logic: presets, the fields of the provider being
// edited, saving, the key and the connection test. No React here; the page
// reads it through subscribe/getSnapshot.
import { checkConnection, DEFAULT_TEST_TIMEOUT_MS, describeOutcome, parseWholeNumber } from '../connection_check';
import type { ContentSource } from '../content_source';
import { cleanBase, ProviderConfig } from '../engine';
import { Observable } from '../observable';
import type { HttpClient } from '../platform/types';
import { KEY_MASK, type AppStore } from '../store';

export const PRESET_FILE = 'ai-providers.defaults.json';
export const INITIAL_STATUS = '测试连接只发 1 个 token；失败只显示状态码，不显示 key。';

const DEFAULT_TIMEOUT_MS = 60000;
const DEFAULT_MAX_TOKENS = 1024;
const KEY_JUNK = /[\s\u0000-\u001f\u007f]/g;

export type TextField = 'base' | 'key' | 'model' | 'timeout' | 'maxTokens';

export interface SettingsSnapshot {
  readonly presets: readonly ProviderConfig[];
  /** False until the preset file has been read or has failed. */
  readonly presetsSettled: boolean;
  readonly selectedId: string;
  readonly base: string;
  readonly key: string;
  readonly model: string;
  readonly timeout: string;
  readonly maxTokens: string;
  readonly stream: boolean;
  readonly status: string;
  readonly busy: boolean;
}

export interface SettingsDeps {
  store: AppStore;
  content: ContentSource;
  http: HttpClient;
  /** The route argument: a provider id to preselect. */
  providerId?: unknown;
  /** A short message at the bottom of the screen. */
  onMessage?: (text: string) => void;
}

/** True for an http:// address that leaves the device: the key would travel
 * unencrypted. Local servers (localhost, loopback) are a normal set-up.
 * Judged on the address a request really goes to: the tutor drops blanks
 * and control characters from the base, and the URL parser also takes
 * "http:host", "http:/host" and "http:\\host" as http://host. */
export function plainHttpWarning(base: string): boolean {
  const text = cleanBase(base);
  let host: string;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:') return false;
    host = url.hostname.toLowerCase();
  } catch {
    return /^http:/i.test(text);
  }
  // The parser has already turned 127.1, 2130706433 and long IPv6 forms into
  // their usual spelling.
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  if (host === '[::1]') return false;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return false;
  return true;
}

/** The key field's next value when the learner edits it. While it holds the
 * mask, an edit replaces the mask instead of changing it: a key pasted or
 * typed next to the mask would otherwise be stored with the asterisks in it,
 * and the tutor refuses any key that contains "****". */
export function editKeyField(previous: string, next: string): string {
  if (previous !== KEY_MASK || next === previous) return next;
  let p = 0;
  while (p < KEY_MASK.length && p < next.length && next[p] === KEY_MASK[p]) p++;
  const added = next.length - KEY_MASK.length;
  // Part of the mask deleted: the field starts empty.
  if (added < 0 && next.slice(p) === KEY_MASK.slice(p - added)) return '';
  // Selected all and replaced.
  if (!next.includes('****')) return next;
  if (next.startsWith(KEY_MASK)) return next.slice(KEY_MASK.length);
  if (next.endsWith(KEY_MASK)) return next.slice(0, next.length - KEY_MASK.length);
  // Text put somewhere inside the mask: keep only that text.
  if (added > 0 && next.slice(p + added) === KEY_MASK.slice(p)) return next.slice(p, p + added);
  return '';
}

function describeError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err ?? '');
  return message.trim() !== '' ? message : '未知错误';
}

export class SettingsController {
  private readonly store: AppStore;
  private readonly content: ContentSource;
  private readonly http: HttpClient;
  private readonly onMessage: (text: string) => void;
  private readonly state: Observable<SettingsSnapshot>;
  private shown = false;
  private opened = false;
  /** Counts fills, so a key check that finishes after another fill is dropped. */
  private fillCount = 0;

  constructor(deps: SettingsDeps) {
    this.store = deps.store;
    this.content = deps.content;
    this.http = deps.http;
    this.onMessage = deps.onMessage ?? (() => {});
    const routeId = typeof deps.providerId === 'string' ? deps.providerId : '';
    let selectedId = routeId;
    if (selectedId === '') {
      try {
        selectedId = deps.store.prefs.getString('active_provider') ?? '';
      } catch {
        selectedId = '';
      }
    }
    this.state = new Observable<SettingsSnapshot>({
      presets: [],
      presetsSettled: false,
      selectedId,
      base: '',
      key: '',
      model: '',
      timeout: '',
      maxTokens: '',
      stream: true,
      status: INITIAL_STATUS,
      busy: false,
    });
  }

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  getSnapshot = (): SettingsSnapshot => this.state.value;

  get snapshot(): SettingsSnapshot {
    return this.state.value;
  }

  /** The value the drop-down shows: none without presets, else a preset's id. */
  get dropdownValue(): string | undefined {
    const { presets, selectedId } = this.state.value;
    if (presets.length === 0) return undefined;
    return presets.some((p) => p.id === selectedId) ? selectedId : presets[0].id;
  }

  private patch(change: Partial<SettingsSnapshot>): void {
    this.state.set({ ...this.state.value, ...change });
  }

  /** The screen is shown. The first call reads the presets; returns the detach function.
   * Attaching again after a detach (as React's development mode does) reads nothing twice. */
  attach(): () => void {
    this.shown = true;
    if (!this.opened) {
      this.opened = true;
      void this.open();
    }
    return () => {
      this.shown = false;
    };
  }

  get isShown(): boolean {
    return this.shown;
  }

  private async open(): Promise<void> {
    let presets: ProviderConfig[] = [];
    try {
      presets = ProviderConfig.load(await this.content.loadString(PRESET_FILE));
    } catch {
      presets = [];
    }
    if (!this.shown) return;
    const change: { -readonly [K in keyof SettingsSnapshot]?: SettingsSnapshot[K] } = { presets, presetsSettled: true };
    const selectedId = this.state.value.selectedId;
    if (presets.length > 0 && !presets.some((p) => p.id === selectedId)) change.selectedId = presets[0].id;
    this.patch(change);
    await this.load();
  }

  edit(field: TextField, value: string): void {
    this.patch({ [field]: field === 'key' ? editKeyField(this.state.value.key, value) : value });
  }

  setStream(value: boolean | null | undefined): void {
    this.patch({ stream: value ?? true });
  }

  /** Picks another provider and fills its fields; nothing is saved. */
  async select(id: string): Promise<void> {
    this.patch({ selectedId: id });
    await this.load();
  }

  /** Fills the fields for the selected provider from the store and its preset. */
  async load(): Promise<void> {
    const { presets } = this.state.value;
    if (presets.length === 0) return;
    let id = this.state.value.selectedId;
    if (id === '') id = presets[0].id;
    const config = presets.find((p) => p.id === id) ?? presets[0];
    const storedBase = this.read(() => this.store.base(id), '');
    const storedModel = this.read(() => this.store.model(id), '');
    const storedTimeout = this.read(() => this.store.timeoutMs(id), DEFAULT_TIMEOUT_MS);
    const storedMax = this.read(() => this.store.maxTokens(id), DEFAULT_MAX_TOKENS);
    const fill = ++this.fillCount;
    this.patch({
      selectedId: id,
      base: storedBase !== '' ? storedBase : config.baseUrl,
      model: storedModel !== '' ? storedModel : config.model,
      // The store answers 60000 and 1024 for "never saved" as well, so those
      // two values show the preset's own numbers.
      timeout: String(storedTimeout === DEFAULT_TIMEOUT_MS ? config.timeoutMs : storedTimeout),
      maxTokens: String(storedMax === DEFAULT_MAX_TOKENS ? config.maxTokens : storedMax),
      stream: this.read(() => this.store.stream(id), true),
    });
    const has = await this.hasKeySafe(id);
    if (!this.shown || fill !== this.fillCount) return;
    this.patch({ key: has ? KEY_MASK : '' });
  }

  async save(): Promise<void> {
    const s = this.state.value;
    const id = s.selectedId;
    this.patch({ busy: true });
    try {
      await this.store.saveConnection(id, {
        base: s.base.trim(),
        model: s.model.trim(),
        timeoutMs: parseWholeNumber(s.timeout, DEFAULT_TIMEOUT_MS),
        maxTokens: parseWholeNumber(s.maxTokens, DEFAULT_MAX_TOKENS),
        stream: s.stream,
      });
      const typed = s.key.trim();
      const entered = typed.replace(KEY_JUNK, '');
      // The tutor would send such a key as an empty one; storing it and
      // reporting success would hide that.
      if (entered !== KEY_MASK && entered.includes('****')) throw new Error('Key 里有 ****，像是打码后的样子，请粘贴完整的 Key');
      await this.store.saveKey(id, typed);
      const has = await this.store.hasKey(id);
      // The secure store may refuse a write silently; only claim the key is
      // stored when reading it back gives the key just entered.
      if (entered !== '' && entered !== KEY_MASK) {
        const stored = await this.store.loadKey(id);
        if (stored !== entered) throw new Error('Key 没能存进手机的安全存储，请再试一次');
      }
      if (!this.shown) return;
      const change: { -readonly [K in keyof SettingsSnapshot]?: SettingsSnapshot[K] } = { status: '已保存并启用：' + id + '。key 已加密，界面只留打码。' };
      if (this.state.value.selectedId === id) change.key = has ? KEY_MASK : '';
      this.patch(change);
      this.onMessage('已保存并启用：' + id);
    } catch (err) {
      if (!this.shown) return;
      const text = '保存失败：' + describeError(err);
      this.patch({ status: text });
      this.onMessage(text);
    } finally {
      this.patch({ busy: false });
    }
  }

  async test(): Promise<void> {
    const s = this.state.value;
    this.patch({ busy: true });
    try {
      let key = s.key.trim();
      if (key === KEY_MASK) key = (await this.loadKeySafe(s.selectedId)) ?? '';
      const outcome = await checkConnection(this.http, {
        url: ProviderConfig.chatUrl(s.base.trim()),
        key,
        model: s.model.trim(),
        timeoutMs: parseWholeNumber(s.timeout, DEFAULT_TEST_TIMEOUT_MS),
      });
      if (this.shown) this.patch({ status: describeOutcome(outcome) });
    } finally {
      this.patch({ busy: false });
    }
  }

  /** Removes the selected provider's key (secure copy and legacy copy). */
  async clearKey(): Promise<void> {
    const id = this.state.value.selectedId;
    await this.store.deleteKey(id);
    if (this.shown && this.state.value.selectedId === id) this.patch({ key: '' });
  }

  /** Clears the introduction flag; true when the screen is still shown, so the
   * page may move on to the introduction. */
  async resetOnboarding(): Promise<boolean> {
    await this.store.resetOnboarding();
    return this.shown;
  }

  private read<T>(get: () => T, fallback: T): T {
    try {
      return get();
    } catch {
      return fallback;
    }
  }

  private async hasKeySafe(id: string): Promise<boolean> {
    try {
      return await this.store.hasKey(id);
    } catch {
      return false;
    }
  }

  private async loadKeySafe(id: string): Promise<string | undefined> {
    try {
      return await this.store.loadKey(id);
    } catch {
      return undefined;
    }
  }
}
