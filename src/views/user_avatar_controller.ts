// The avatar's stored choice and the operations of its chooser, kept apart
// from the view so they can be exercised without a browser.
import type { Clock, DocumentsFolder, ImagePicker } from '../platform/types';
import type { AppStore } from '../store';

export type AvatarIcon = 'person' | 'face' | 'pets' | 'emoji' | 'sparkles' | 'smile';

export interface AvatarPreset {
  readonly icon: AvatarIcon;
  readonly disc: string;
  readonly color: string;
  /** How the profile shortcut and screen readers name it. */
  readonly name: string;
}

export const AVATAR_PRESETS: readonly AvatarPreset[] = Object.freeze([
  { icon: 'person', disc: '#EAF1FF', color: '#2563EB', name: '蓝色小人' },
  { icon: 'face', disc: '#E9F8EF', color: '#16A34A', name: '绿色笑脸' },
  { icon: 'pets', disc: '#FFF7E6', color: '#B45309', name: '小爪印' },
  { icon: 'emoji', disc: '#F3E8FF', color: '#7E22CE', name: '紫色开心脸' },
  { icon: 'sparkles', disc: '#E0F2FE', color: '#0369A1', name: '闪闪星光' },
  { icon: 'smile', disc: '#FFE4E6', color: '#BE123C', name: '粉色微笑' },
]);

export const AVATAR_SAVED = '头像已更新，只保存在本机';
export const AVATAR_FAILED = '头像没有保存成功：';

/** The preset a style names: "default:" and a whole number, limited to 0..5; anything else is 0. */
export function presetIndexOf(style: string): number {
  if (!style.startsWith('default:')) return 0;
  const rest = style.slice('default:'.length);
  if (!/^[+-]?\d+$/.test(rest)) return 0;
  const n = Number(rest);
  return Math.min(AVATAR_PRESETS.length - 1, Math.max(0, n));
}

export interface AvatarSnapshot {
  readonly style: string;
  readonly path: string;
  /** "custom", a path, and a file at that path. */
  readonly customInUse: boolean;
  readonly preset: number;
  /** Where the photo can be shown from, once known. */
  readonly photoUrl: string | undefined;
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message !== '') return err.message;
  const text = String(err);
  return text === '' ? '未知错误' : text;
}

export class AvatarController {
  private style: string;
  private path: string;
  private photoUrl: string | undefined;
  private snapshot: AvatarSnapshot;
  private alive = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: AppStore,
    private readonly documents: DocumentsFolder,
    private readonly picker: ImagePicker,
    private readonly clock: Clock,
    /** Shows a short message; called only while the view exists. */
    private readonly say: (text: string) => void,
  ) {
    this.style = safeRead(() => store.avatarStyle, 'default:0');
    this.path = safeRead(() => store.avatarPath, '');
    this.snapshot = this.build();
    this.resolvePhoto();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AvatarSnapshot => this.snapshot;

  /** The view is (again) on screen. */
  attach(): void {
    this.alive = true;
  }

  /** The view is gone: late results no longer touch it. */
  dispose(): void {
    this.alive = false;
  }

  /** Whether the chooser marks preset n: only an exact "default:n" style counts. */
  marks(n: number): boolean {
    return !this.snapshot.customInUse && this.snapshot.style === 'default:' + String(n);
  }

  async choosePreset(n: number): Promise<boolean> {
    try {
      await this.store.saveDefaultAvatar(n);
    } catch (err) {
      if (this.alive) this.say(AVATAR_FAILED + errorText(err));
      return false;
    }
    if (!this.alive) return false;
    this.style = 'default:' + String(n);
    this.changed();
    return true;
  }

  /** Back to the first preset; the photo file and its stored path stay. */
  useDefault(): Promise<boolean> {
    return this.choosePreset(0);
  }

  async pickImage(): Promise<void> {
    try {
      const picked = await this.picker.pickImage();
      if (!picked) return;
      if (!picked.mimeType.startsWith('image/')) throw new Error('选中的文件不是图片');
      if (picked.bytes.length === 0) throw new Error('选中的文件是空的');
      // The view's own photo, and the stored one: another avatar view (home
      // and profile each have one) may have replaced the photo since this
      // view loaded, and only one copy may stay on the device.
      const previous = new Set([this.path, safeRead(() => this.store.avatarPath, '')]);
      const name = 'user_avatar_' + String(this.clock.now()) + '.img';
      const newPath = await this.documents.write(name, picked.bytes);
      await this.store.saveCustomAvatar(newPath);
      for (const old of previous) {
        if (old === '' || old === newPath) continue;
        try {
          await this.documents.delete(old);
        } catch {
          // A stray old copy is harmless; the new photo is already saved.
        }
      }
      if (!this.alive) return;
      this.path = newPath;
      this.style = 'custom';
      this.photoUrl = undefined;
      this.changed();
      this.resolvePhoto();
      this.say(AVATAR_SAVED);
    } catch (err) {
      if (this.alive) this.say(AVATAR_FAILED + errorText(err));
    }
  }

  private build(): AvatarSnapshot {
    const customInUse = this.style === 'custom' && this.path !== '' && this.documents.exists(this.path);
    return Object.freeze({
      style: this.style,
      path: this.path,
      customInUse,
      preset: customInUse ? 0 : presetIndexOf(this.style),
      photoUrl: customInUse ? this.photoUrl : undefined,
    });
  }

  private changed(): void {
    this.snapshot = this.build();
    for (const l of [...this.listeners]) l();
  }

  private resolvePhoto(): void {
    if (!this.snapshot.customInUse) return;
    const path = this.path;
    this.documents.displayUrl(path).then(
      (url) => {
        if (!this.alive || this.path !== path) return;
        this.photoUrl = url;
        this.changed();
      },
      () => {
        // Shown as the preset icon, as an undecodable photo would be.
      },
    );
  }
}

function safeRead(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    return fallback;
  }
}
