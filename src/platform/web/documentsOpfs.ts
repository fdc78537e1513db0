import {
  type DocumentEntry,
  type Documents,
  normalizePath,
  pathParts,
  sortEntries,
  utf8Decode,
  utf8Encode,
} from '../documents.ts';

type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
type IterableDir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * Documents directory in the browser's Origin Private File System. A writable stream writes to
 * a swap file that replaces the file only when the stream closes, so an aborted write keeps the
 * old content.
 */
export class OpfsDocuments implements Documents {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  /** The root is asked for on first use, so a browser without OPFS fails a call, not the app's start. */
  constructor(private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.getRoot();
    let d = await this.root;
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file: ${path}`);
    const d = await this.dir(parts, create);
    return d.getFileHandle(name, { create });
  }

  async list(dir: string): Promise<DocumentEntry[]> {
    const d = normalizePath(dir);
    const handle = (await this.dir(pathParts(d), false)) as IterableDir;
    const out: DocumentEntry[] = [];
    for await (const [name, h] of handle.entries()) {
      out.push({ name, path: d === '/' ? `/${name}` : `${d}/${name}`, kind: h.kind === 'file' ? 'file' : 'directory' });
    }
    return sortEntries(out);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) return 'directory';
    try {
      const d = await this.dir(parts, false);
      try {
        await d.getFileHandle(name);
        return 'file';
      } catch {
        await d.getDirectoryHandle(name);
        return 'directory';
      }
    } catch {
      return null;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).getFile()).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return utf8Decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8Encode(text));
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dir(pathParts(dir), true);
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file: ${path}`);
    const d = await this.dir(parts, false);
    await d.getFileHandle(name);
    await d.removeEntry(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from)) as MovableHandle;
    const toParts = pathParts(to);
    const toName = toParts.pop();
    if (!toName) throw new Error(`Not a file: ${to}`);
    const target = await this.dir(toParts, true);
    if (normalizePath(from) === normalizePath(to)) return;
    if (source.move) {
      try {
        await source.move(target, toName);
        return;
      } catch {
        // Some engines refuse to move onto an existing file; the copy below replaces it atomically.
      }
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }
}
