/*
 * Serves content by name from one of two places, chosen by whether base is empty. uriFor and
 * assetFor build the two kinds of location; loadString and audioSource choose between them. With a
 * base set, a failed fetch rejects loadString and the packaged copy is not tried.
 */
import type { AssetReader, HttpClient } from './platform/types';
import { decodeUtf8, fetchWhole } from './http_util';

export const CONTENT_TIMEOUT_MS = 12000;
/** Far above any course file; a body past it is a broken or hostile server, not content. */
export const CONTENT_MAX_BYTES = 32 * 1024 * 1024;
const PACKAGED_PREFIX = 'assets/content/';

/** Turns content-relative names into text or playable locations, from the
 * content server when one is configured, else from the packaged copies. */
export class ContentSource {
  readonly base: string;
  readonly client: HttpClient;
  private readonly assets: AssetReader;
  private readonly debug: (line: string) => void;
  /**
   * Frozen because the object is public and shared; fetchString hands each request its own copy.
   */
  readonly headers: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': 'Lumi/1.0' });

  private readonly timeoutMs: number;

  constructor(
    base: string,
    client: HttpClient,
    assets: AssetReader,
    debug: (line: string) => void = () => {},
    timeoutMs: number = CONTENT_TIMEOUT_MS,
  ) {
    // Stored as given. uriFor appends names directly, so the base must already end in a slash, as
    // normalizeBase ensures.
    this.base = base;
    this.timeoutMs = timeoutMs;
    this.client = client;
    this.assets = assets;
    this.debug = debug;
  }

  /**
   * Blank or missing input gives "", which selects the packaged files.
   */
  static normalizeBase(configured: string | undefined | null): string {
    let text = (configured ?? '').trim();
    if (text === '') return '';
    if (!text.startsWith('http://') && !text.startsWith('https://')) text = 'http://' + text;
    if (!text.endsWith('/')) text += '/';
    return text;
  }

  static cleanRelative(path: string): string {
    return path.replace(/^\/+/, '');
  }

  cleanRelative(path: string): string {
    return ContentSource.cleanRelative(path);
  }

  uriFor(path: string): URL {
    // Segments are encoded one by one to keep the slashes, while "?" and "#" stay part of the
    // name: "/a b/c#1" becomes "a%20b/c%231".
    const joined = ContentSource.cleanRelative(path)
      .split('/')
      .map((segment) => encodeURIComponent(segment))
      .join('/');
    return new URL(this.base + joined);
  }

  assetFor(path: string): string {
    return PACKAGED_PREFIX + ContentSource.cleanRelative(path);
  }

  async fetchString(name: string): Promise<string | undefined> {
    if (this.base === '') return undefined;
    const response = await fetchWhole(
      this.client,
      { method: 'GET', url: this.uriFor(name).href, headers: { ...this.headers } },
      this.timeoutMs,
      CONTENT_MAX_BYTES,
    );
    if (response.status !== 200 && response.status !== 206) throw new Error('HTTP ' + response.status);
    return decodeUtf8(response.body);
  }

  async loadString(name: string): Promise<string> {
    if (this.base !== '') {
      // The empty default only satisfies the type: fetchString gives undefined just when base is
      // empty.
      const text = (await this.fetchString(name)) ?? '';
      this.debug('[content] HTTP ' + name);
      return text;
    }
    return this.assets.readText(this.assetFor(name));
  }

  audioSource(path: string): string {
    return this.base !== '' ? this.uriFor(path).href : this.assetFor(path);
  }
}
