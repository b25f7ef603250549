/*
 * Keeps preferences and secure values in maps, without knowing about any device. The preference
 * store answers reads straight from its map, while a write changes the map first and then queues a
 * call to the persist function given at construction. That function decides where entries end up;
 * the default one does nothing. The secure store has no persistence step at all, so its values
 * last as long as the object.
 */
import { PreferenceTypeError, type PreferenceStore, type SecureKeyStore } from './types';

/**
 * The tag records the type beside the value. Native preferences are saved as JSON of this shape
 * and entries with another tag are skipped at load, so changing a letter would lose stored
 * settings.
 */
export type PrefEntry = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

const TYPE_NAMES = { s: 'text', i: 'integer', b: 'boolean' } as const;

/** Preference store over an in-memory map, with a pluggable persistence step.
 * Writes update memory at once and are handed to `persist` one after another,
 * so they reach the device in call order. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values: Map<string, PrefEntry>;
  /**
   * The tail of the write chain. It must never reject, or every later write would be skipped.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly persist: (key: string, entry: PrefEntry | undefined) => Promise<void> | void;

  constructor(
    initial: Iterable<[string, PrefEntry]> = [],
    persist: (key: string, entry: PrefEntry | undefined) => Promise<void> | void = () => {},
  ) {
    this.values = new Map(initial);
    this.persist = persist;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    // A copy, so a caller can remove keys while looping over it.
    return [...this.values.keys()];
  }

  private get(key: string, want: PrefEntry['t']): PrefEntry['v'] | undefined {
    const entry = this.values.get(key);
    if (!entry) return undefined;
    // A wrong type throws instead of reading as absent: after setInt('n', 3), getString('n')
    // throws, while getString on an unknown key gives undefined.
    if (entry.t !== want) throw new PreferenceTypeError(key, TYPE_NAMES[want], TYPE_NAMES[entry.t]);
    return entry.v;
  }

  getString(key: string): string | undefined {
    return this.get(key, 's') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.get(key, 'i') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.get(key, 'b') as boolean | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: String(value) });
  }

  setInt(key: string, value: number): Promise<void> {
    // Refused before the map is touched, so the old value stays. 1.5, NaN and 2 ** 53 all end
    // here.
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`"${key}" needs a whole number`));
    return this.write(key, { t: 'i', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: Boolean(value) });
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  private write(key: string, entry: PrefEntry | undefined): Promise<void> {
    // Runs synchronously, so a read right after the call sees the new value. A failed persist does
    // not roll it back.
    if (entry) this.values.set(key, entry);
    else this.values.delete(key);
    // Calling persist inside then makes it wait for the previous write, and turns even a
    // synchronous throw into a rejection of this promise.
    const run = this.queue.then(() => this.persist(key, entry));
    // Keep the chain alive after a failed write; the caller still sees the failure.
    this.queue = run.catch(() => {});
    return run;
  }
}

export class MemorySecureKeyStore implements SecureKeyStore {
  readonly values = new Map<string, string>();
  /** Set to make every operation fail, as a locked keychain would. */
  failing = false;

  async read(key: string): Promise<string | null> {
    if (this.failing) throw new Error('secure store unavailable');
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('secure store unavailable');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failing) throw new Error('secure store unavailable');
    this.values.delete(key);
  }
}
