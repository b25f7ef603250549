import type { PreferenceStore, SecureKeyStore } from './platform/types';

/** What the settings screen shows in place of a stored key. Never a usable key. */
export const KEY_MASK = 'sk-' + '*'.repeat(24);

export const DEFAULT_STEP_ID = 'L04-s06';

const KEY_JUNK = /[\s\u0000-\u001f\u007f]/g;

export interface ConnectionValues {
  base: string;
  maxTokens: number;
  model: string;
  stream: boolean;
  timeoutMs: number;
}

/** The only door to device storage: typed preferences plus the secure key store. */
export class AppStore {
  readonly prefs: PreferenceStore;
  readonly secure: SecureKeyStore;

  private constructor(prefs: PreferenceStore, secure: SecureKeyStore) {
    this.prefs = prefs;
    this.secure = secure;
  }

  /** Opens the store over already-opened platform stores and runs the start-up migration. */
  static async create(prefs: PreferenceStore, secure: SecureKeyStore): Promise<AppStore> {
    // A provider id from an old build that no longer exists; dropping it lets
    // the presets' default take over.
    if (prefs.has('active_provider') && readText(prefs, 'active_provider') === 'local-orlan') {
      await prefs.remove('active_provider');
    }
    return new AppStore(prefs, secure);
  }

  // Current step ------------------------------------------------------------

  setCurrent(stepId: string): Promise<void> {
    return this.prefs.setString('lesson_current', stepId);
  }

  // Introduction ------------------------------------------------------------

  get onboardingDone(): boolean {
    return this.prefs.getBool('onboarding_done') ?? false;
  }

  markOnboardingDone(): Promise<void> {
    return this.prefs.setBool('onboarding_done', true);
  }

  resetOnboarding(): Promise<void> {
    return this.prefs.setBool('onboarding_done', false);
  }

  // Provider settings -------------------------------------------------------

  get active(): string {
    return this.prefs.getString('active_provider') ?? '';
  }

  base(id: string): string {
    return this.prefs.getString('base_url_' + id) ?? '';
  }

  model(id: string): string {
    return this.prefs.getString('model_' + id) ?? '';
  }

  timeoutMs(id: string): number {
    return this.prefs.getInt('timeout_ms_' + id) ?? 60000;
  }

  maxTokens(id: string): number {
    return this.prefs.getInt('max_tokens_' + id) ?? 1024;
  }

  stream(id: string): boolean {
    return this.prefs.getBool('stream_' + id) ?? true;
  }

  async saveConnection(id: string, values: ConnectionValues): Promise<void> {
    await this.prefs.setString('active_provider', id);
    await this.prefs.setString('base_url_' + id, values.base);
    await this.prefs.setString('model_' + id, values.model);
    await this.prefs.setInt('timeout_ms_' + id, values.timeoutMs);
    await this.prefs.setInt('max_tokens_' + id, values.maxTokens);
    await this.prefs.setBool('stream_' + id, values.stream);
  }

  // API keys ----------------------------------------------------------------

  async saveKey(id: string, key: string): Promise<void> {
    const cleaned = key.replace(KEY_JUNK, '');
    if (cleaned === '' || cleaned === KEY_MASK) return;
    try {
      await this.secure.write('tutor_api_key_' + id, cleaned);
    } catch {
      // The key is simply not stored; the settings screen checks hasKey afterwards.
    }
  }

  async loadKey(id: string): Promise<string | undefined> {
    let secured: string | null = null;
    try {
      secured = await this.secure.read('tutor_api_key_' + id);
    } catch {
      secured = null;
    }
    if (secured) return secured;
    const legacyKey = 'tutor_api_key_fallback_' + id;
    if (!this.prefs.has(legacyKey)) return undefined;
    const legacy = readText(this.prefs, legacyKey);
    if (legacy === undefined) return undefined;
    // Earlier versions kept the key in plain preferences. Move it into the
    // secure store and drop the readable copy once the move has succeeded.
    if (legacy !== '') {
      try {
        await this.secure.write('tutor_api_key_' + id, legacy);
        if ((await this.secure.read('tutor_api_key_' + id)) === legacy) {
          await this.prefs.remove(legacyKey);
        }
      } catch {
        // Keep the legacy copy: losing the learner's key would be worse.
      }
    }
    return legacy;
  }

  async hasKey(id: string): Promise<boolean> {
    const key = await this.loadKey(id);
    return key !== undefined && key !== '';
  }

  async deleteKey(id: string): Promise<void> {
    try {
      await this.secure.delete('tutor_api_key_' + id);
    } catch {
      // Nothing to report: a key that cannot be deleted cannot be read either.
    }
    await this.prefs.remove('tutor_api_key_fallback_' + id);
  }

  // Announcements -----------------------------------------------------------

  saveNoticeReadId(readKey: string): Promise<void> {
    return this.prefs.setString('notice_read_id', readKey);
  }

  loadNoticeReadId(): string {
    return this.prefs.getString('notice_read_id') ?? '';
  }

  // Avatar ------------------------------------------------------------------

  get avatarStyle(): string {
    return this.prefs.getString('avatar_style') ?? 'default:0';
  }

  get avatarPath(): string {
    return this.prefs.getString('avatar_path') ?? '';
  }

  saveDefaultAvatar(index: number): Promise<void> {
    return this.prefs.setString('avatar_style', 'default:' + String(index));
  }

  async saveCustomAvatar(path: string): Promise<void> {
    await this.prefs.setString('avatar_path', path);
    await this.prefs.setString('avatar_style', 'custom');
  }
}

function readText(prefs: PreferenceStore, key: string): string | undefined {
  try {
    return prefs.getString(key);
  } catch {
    return undefined;
  }
}
