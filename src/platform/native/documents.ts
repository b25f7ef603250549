import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentsFolder } from '../types';

/** The app's private data directory through Capacitor's filesystem. Paths are
 * absolute file paths; the listing is kept in memory so `exists` answers at once. */
export class NativeDocumentsFolder implements DocumentsFolder {
  private readonly names = new Set<string>();
  private root = '';

  /** Learns the directory's absolute path and reads its listing. */
  async init(): Promise<void> {
    try {
      await this.locate();
    } catch {
      // Asked again at the first write; until then nothing exists.
      return;
    }
    try {
      const { files } = await Filesystem.readdir({ directory: Directory.Data, path: '' });
      for (const f of files) if (f.type === 'file') this.names.add(f.name);
    } catch {
      // An unreadable listing starts empty; new writes still register.
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    if (name === '' || name.includes('/')) throw new Error('文件名无效');
    if (this.root === '') await this.locate();
    try {
      await Filesystem.writeFile({ directory: Directory.Data, path: name, data: toBase64(bytes) });
    } catch (err) {
      // A write cut short (full storage) may leave part of a file behind.
      if (!this.names.has(name)) await Filesystem.deleteFile({ directory: Directory.Data, path: name }).catch(() => {});
      throw err;
    }
    this.names.add(name);
    return this.root + '/' + name;
  }

  async delete(path: string): Promise<void> {
    const name = this.nameOf(path);
    if (name === undefined) throw new Error('不是本机文件夹里的文件');
    await Filesystem.deleteFile({ directory: Directory.Data, path: name });
    this.names.delete(name);
  }

  exists(path: string): boolean {
    const name = this.nameOf(path);
    return name !== undefined && this.names.has(name);
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc('file://' + path);
  }

  list(): string[] {
    return [...this.names].sort().map((n) => this.root + '/' + n);
  }

  private async locate(): Promise<void> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    this.root = stripScheme(uri).replace(/\/+$/, '');
  }

  private nameOf(path: string): string | undefined {
    if (this.root === '' || !path.startsWith(this.root + '/')) return undefined;
    const name = path.slice(this.root.length + 1);
    return name === '' || name.includes('/') ? undefined : name;
  }
}

function stripScheme(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export async function openNativeDocuments(): Promise<NativeDocumentsFolder> {
  const docs = new NativeDocumentsFolder();
  await docs.init();
  return docs;
}
