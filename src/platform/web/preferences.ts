/*
 * Loads the prefixed entries of a `Storage` into a `MemoryPreferenceStore` and gives that store a
 * callback that writes an entry back as JSON, or removes the item when there is no entry.
 */
import { MemoryPreferenceStore, type PrefEntry } from '../memory';

const PREFIX = 'govorko.';

function parseEntry(raw: string | null): PrefEntry | undefined {
  if (raw === null) return undefined;
  try {
    const e = JSON.parse(raw) as PrefEntry;
    // The text `null` parses without error, so `e` is tested before its tag is read.
    if (e && (e.t === 's' || e.t === 'i' || e.t === 'b')) return e;
  } catch {
    // A value this app did not write; leave it out.
  }
  return undefined;
}

/** Preferences in localStorage, read once into memory. */
export function openWebPreferences(storage: Storage = window.localStorage): MemoryPreferenceStore {
  const initial: [string, PrefEntry][] = [];
  for (let i = 0; i < storage.length; i++) {
    const full = storage.key(i);
    // Other keys of the same origin are passed over.
    if (!full || !full.startsWith(PREFIX)) continue;
    const entry = parseEntry(storage.getItem(full));
    if (entry) initial.push([full.slice(PREFIX.length), entry]);
  }
  return new MemoryPreferenceStore(initial, (key, entry) => {
    if (entry) storage.setItem(PREFIX + key, JSON.stringify(entry));
    else storage.removeItem(PREFIX + key);
  });
}
