// Provider presets from the course content and the learner's per-provider
// overrides from the store.
import { isJsonObject, textForm } from '../models';
import { KEY_MASK, type AppStore } from '../store';

export const DEFAULT_PROVIDER_ID = 'deepseek';
export const DEFAULT_TIMEOUT_MS = 60000;
export const DEFAULT_MAX_TOKENS = 1024;
export const MIN_MAX_TOKENS = 1024;
export const MAX_MAX_TOKENS = 4096;

/** White space and control characters, removed wherever they stand in URLs and keys. */
const JUNK = /[\s\u0000-\u001f\u007f]/g;

function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** One provider preset of "ai-providers.defaults.json". */
export class ProviderConfig {
  readonly id: string;
  readonly displayName: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly stream: boolean;
  readonly timeoutMs: number;
  readonly maxTokens: number;
  readonly note: string;

  private constructor(json: Record<string, unknown>) {
    this.id = textForm(json.id);
    this.displayName = textForm(json.display_name, this.id);
    this.baseUrl = textForm(json.base_url);
    this.model = textForm(json.model);
    this.stream = json.stream === true;
    this.timeoutMs = isJsonInteger(json.timeout_ms) ? json.timeout_ms : DEFAULT_TIMEOUT_MS;
    this.maxTokens = isJsonInteger(json.max_tokens) ? json.max_tokens : DEFAULT_MAX_TOKENS;
    this.note = textForm(json.note);
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): ProviderConfig {
    return new ProviderConfig(json);
  }

  /** The presets of a preset file, in file order; [] for anything malformed. */
  static load(text: string): ProviderConfig[] {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      return [];
    }
    if (!isJsonObject(root)) return [];
    const list = root.providers;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((item) => ProviderConfig.fromJson(item));
  }

  /** The preset file's own "active_provider", "" when it has none. */
  static enabledDefault(text: string): string {
    try {
      const root: unknown = JSON.parse(text);
      if (!isJsonObject(root)) return '';
      return typeof root.active_provider === 'string' ? root.active_provider : '';
    } catch {
      return '';
    }
  }

  /** The chat-completions URL for a base URL. */
  static chatUrl(base: string): string {
    let text = base.trim();
    while (text.endsWith('/')) text = text.slice(0, -1);
    if (text.includes('/chat/completions')) return text;
    if (!text.endsWith('/v1')) text += '/v1';
    return text + '/chat/completions';
  }
}

/** The usable form of a stored key: "" when there is none or it is only a mask. */
export function cleanKey(key: string | null | undefined): string {
  if (key === undefined || key === null) return '';
  const cleaned = key.replace(JUNK, '');
  if (cleaned === '' || cleaned === KEY_MASK || cleaned.includes('****')) return '';
  return cleaned;
}

/** A base URL with surrounding and inner white space and control characters removed. */
export function cleanBase(base: string): string {
  return base.trim().replace(JUNK, '');
}

export function clampMaxTokens(value: number): number {
  if (!Number.isFinite(value) || value < MIN_MAX_TOKENS) return MIN_MAX_TOKENS;
  return Math.min(MAX_MAX_TOKENS, Math.round(value));
}

// Timers run on a signed 32-bit millisecond count; a longer delay would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The time limit a request really uses: 60 s for 0 or less. */
export function effectiveTimeout(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMER_MS, Math.floor(value));
}

export interface ResolvedSettings {
  id: string;
  base: string;
  model: string;
  timeoutMs: number;
  maxTokens: number;
  stream: boolean;
}

// An override counts only when its key is present. A key of the wrong type
// (never written so, but a damaged store may hold one) counts as absent.
function override<T>(store: AppStore, key: string, read: (key: string) => T | undefined): T | undefined {
  if (!store.prefs.has(key)) return undefined;
  try {
    return read(key);
  } catch {
    return undefined;
  }
}

/** One request's settings: each stored override when present, else the preset's value. */
export function resolveSettings(store: AppStore, id: string, preset: ProviderConfig): ResolvedSettings {
  const prefs = store.prefs;
  const base = override(store, 'base_url_' + id, (k) => prefs.getString(k)) ?? preset.baseUrl;
  const model = override(store, 'model_' + id, (k) => prefs.getString(k)) ?? preset.model;
  const timeoutMs = override(store, 'timeout_ms_' + id, (k) => prefs.getInt(k)) ?? preset.timeoutMs;
  const maxTokens = override(store, 'max_tokens_' + id, (k) => prefs.getInt(k)) ?? preset.maxTokens;
  const stream = override(store, 'stream_' + id, (k) => prefs.getBool(k)) ?? preset.stream;
  return {
    id,
    base: cleanBase(base),
    model: model.trim(),
    timeoutMs: effectiveTimeout(timeoutMs),
    maxTokens: clampMaxTokens(maxTokens),
    stream,
  };
}
