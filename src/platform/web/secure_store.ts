/*
 * Encrypts named strings and keeps them in an IndexedDB database with two object stores, one for
 * the key and one for the sealed values. The database and the key are obtained on first use and
 * then shared through cached promises. A write encrypts first and then stores nonce and ciphertext
 * as one record; a read fetches that record and decrypts it with the same key.
 */
import type { SecureKeyStore } from '../types';

const DB_NAME = 'govorko-secure';
const KEYS = 'wrapping';
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs only when the database does not yet exist at version 1, so a further store would need a
    // higher version. Neither store has a key path, which is why each `put` passes its key
    // separately.
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Secrets sealed with AES-GCM under a non-extractable key that never leaves
 * IndexedDB, so nothing readable sits in the page's storage. */
export class WebSecureKeyStore implements SecureKeyStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb();
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Caching the promise rather than the finished key lets overlapping first calls share one
    // generation. Otherwise each could make a key, and the later `put` would leave values sealed
    // under the earlier one unreadable.
    this.key ??= (async () => {
      const db = await this.database();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get('main'));
      if (existing instanceof CryptoKey) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(made, 'main'));
      return made;
    })();
    // A failed attempt is forgotten so that the next call tries again; the current caller still
    // sees the rejection.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    // GCM also authenticates, so altered data or a different key rejects here instead of yielding
    // garbage.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    // Every write draws a new nonce, because AES-GCM must not reuse one under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption is finished before the transaction opens: IndexedDB commits a transaction that
    // has no pending request, so it would not survive this wait.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    const db = await this.database();
    const sealed: Sealed = { iv, data };
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  }
}
