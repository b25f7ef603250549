import type { AssetReader } from '../types';

/** Files packaged under public/, served beside the app. */
export class WebAssetReader implements AssetReader {
  private readonly root: string;
  constructor(root: string = import.meta.env.BASE_URL ?? '/') {
    this.root = root.endsWith('/') ? root : root + '/';
  }
  url(path: string): string {
    return this.root + path.replace(/^\/+/, '');
  }
  async readText(path: string): Promise<string> {
    const res = await fetch(this.url(path), { cache: 'no-cache' });
    // A single-page host may answer a missing file with the app's own page.
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || type.includes('text/html')) throw new Error('packaged file missing: ' + path);
    return new TextDecoder('utf-8').decode(await res.arrayBuffer());
  }
}
