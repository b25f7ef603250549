// Builds a tutor engine over in-memory stores and packaged content given as a map.
import { ContentSource } from '../../src/content_source';
import { TutorEngine } from '../../src/engine';
import { MemoryPreferenceStore, MemorySecureKeyStore, type PrefEntry } from '../../src/platform/memory';
import type { AssetReader } from '../../src/platform/types';
import { FetchHttpClient } from '../../src/platform/web_http';
import { AppStore } from '../../src/store';

export class MapAssets implements AssetReader {
  constructor(private readonly files: Record<string, string>) {}
  async readText(path: string): Promise<string> {
    // Map keys are bare names: 'assets/content/a.json' looks up 'a.json', and a path without the
    // prefix is looked up as it stands.
    const name = path.replace(/^assets\/content\//, '');
    const text = this.files[name];
    // Compared with undefined so that an empty file still counts as present.
    if (text === undefined) throw new Error('missing asset ' + path);
    return text;
  }
  url(path: string): string {
    return path;
  }
}

export interface EngineSetup {
  /** Content files by name; objects are written as JSON. */
  files?: Record<string, unknown>;
  prefs?: Record<string, string | number | boolean>;
  /** API keys in the secure store, by provider id. */
  keys?: Record<string, string>;
}

export const TEST_KEY = 'sk-SECRETkey0123456789abcdef';

/** A preset file with one provider pointing at `base`. */
export function presetFile(base: string, preset: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // Later spreads win: preset overrides single provider fields, such as stream: false, while extra
  // can replace active_provider or the whole providers list.
  return {
    active_provider: 'fake',
    providers: [{ id: 'fake', display_name: 'Fake', base_url: base, model: 'fake-model', stream: true, timeout_ms: 5000, ...preset }],
    ...extra,
  };
}

export async function makeEngine(setup: EngineSetup = {}): Promise<{ engine: TutorEngine; store: AppStore; prefs: MemoryPreferenceStore; secure: MemorySecureKeyStore }> {
  // Each value gets a type tag: 's' for strings, 'i' for every number, fractions included, and 'b'
  // for booleans.
  const entries: Array<[string, PrefEntry]> = Object.entries(setup.prefs ?? {}).map(([k, v]) => [
    k,
    typeof v === 'string' ? { t: 's', v } : typeof v === 'number' ? { t: 'i', v } : { t: 'b', v },
  ]);
  const prefs = new MemoryPreferenceStore(entries);
  const secure = new MemorySecureKeyStore();
  // Keys go in before AppStore.create, so they are present for whatever it reads. Id 'fake' is
  // stored under 'tutor_api_key_fake'.
  for (const [id, key] of Object.entries(setup.keys ?? {})) secure.values.set('tutor_api_key_' + id, key);
  const store = await AppStore.create(prefs, secure);
  const files: Record<string, string> = {};
  // Strings pass through unquoted, which lets a test supply malformed JSON.
  for (const [name, value] of Object.entries(setup.files ?? {})) files[name] = typeof value === 'string' ? value : JSON.stringify(value);
  const content = new ContentSource('', new FetchHttpClient(), new MapAssets(files));
  const engine = new TutorEngine(store, content);
  // Awaited so that a loading failure rejects makeEngine itself.
  await engine.ensureLoaded();
  return { engine, store, prefs, secure };
}

/** The failure message of a promise that must fail. */
export async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try; inside it, the catch would return this message as if the promise had
  // failed.
  throw new Error('expected a failure');
}
