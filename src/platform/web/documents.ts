import type { DocumentsFolder } from '../types';

const FOLDER = 'documents';
const PREFIX = '/' + FOLDER + '/';

/** The app's private documents folder in the browser: a folder of the
 * origin-private file system. Which files exist is kept in memory (filled by
 * `init`, kept up to date by every write and delete), so `exists` can answer
 * at once. */
export class WebDocumentsFolder implements DocumentsFolder {
  private readonly names = new Set<string>();
  private readonly urls = new Map<string, string>();
  private dir: Promise<FileSystemDirectoryHandle> | undefined;

  /** Reads the folder's listing into memory; a folder that cannot be opened lists as empty. */
  async init(): Promise<void> {
    try {
      const dir = await this.folder();
      const entries = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of entries) this.names.add(name);
    } catch {
      // No private file system here: every write will report it.
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    checkName(name);
    const dir = await this.folder();
    const known = this.names.has(name);
    const handle = await dir.getFileHandle(name, { create: true });
    try {
      const stream = await handle.createWritable();
      try {
        await stream.write(bytes as unknown as BufferSource);
        await stream.close();
      } catch (err) {
        await stream.abort().catch(() => {});
        throw err;
      }
    } catch (err) {
      // Opening the handle already made an empty file; a failed write must not
      // leave it behind beside the photo in use.
      if (!known) await dir.removeEntry(name).catch(() => {});
      throw err;
    }
    this.names.add(name);
    return PREFIX + name;
  }

  async delete(path: string): Promise<void> {
    const name = nameOf(path);
    if (name === undefined) throw new Error('不是本机文件夹里的文件');
    const dir = await this.folder();
    const url = this.urls.get(name);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(name);
    try {
      await dir.removeEntry(name);
    } catch (err) {
      if ((err as DOMException | null)?.name !== 'NotFoundError') throw err;
    }
    this.names.delete(name);
  }

  exists(path: string): boolean {
    const name = nameOf(path);
    return name !== undefined && this.names.has(name);
  }

  async displayUrl(path: string): Promise<string> {
    const name = nameOf(path);
    if (name === undefined || !this.names.has(name)) throw new Error('文件不存在');
    const known = this.urls.get(name);
    if (known) return known;
    const file = await (await (await this.folder()).getFileHandle(name)).getFile();
    const url = URL.createObjectURL(file);
    this.urls.set(name, url);
    return url;
  }

  list(): string[] {
    return [...this.names].sort().map((n) => PREFIX + n);
  }

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= (async () => {
      if (!navigator.storage?.getDirectory) throw new Error('本机存储不可用');
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle(FOLDER, { create: true });
    })();
    // A failed open may succeed later (storage permission, private mode ending).
    this.dir.catch(() => {
      this.dir = undefined;
    });
    return this.dir;
  }
}

function checkName(name: string): void {
  if (name === '' || name.includes('/') || name === '.' || name === '..') throw new Error('文件名无效');
}

function nameOf(path: string): string | undefined {
  if (!path.startsWith(PREFIX)) return undefined;
  const name = path.slice(PREFIX.length);
  return name === '' || name.includes('/') ? undefined : name;
}

/** A documents folder whose index has been read. */
export async function openWebDocuments(): Promise<WebDocumentsFolder> {
  const docs = new WebDocumentsFolder();
  await docs.init();
  return docs;
}
