import {
  type ByteSource,
  type DocumentEntry,
  type Documents,
  chunksOf,
  normalizePath,
  pathParts,
  sortEntries,
  tempName,
  utf8Decode,
  utf8Encode,
} from '../documents.ts';

type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
type IterableDir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * Documents directory in the browser's Origin Private File System. A write goes to a temporary
 * file beside the target and is moved over it once complete: asking for the target's handle
 * would create it empty, and a failed first write would leave that empty file behind.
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

  async writeBytes(path: string, content: Uint8Array | ByteSource): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file: ${path}`);
    const dir = await this.dir(parts, true);
    if (await isDirectory(dir, name)) throw new Error(`Is a directory: ${path}`);
    const temp = tempName(name);
    const handle = (await dir.getFileHandle(temp, { create: true })) as MovableHandle;
    try {
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        for await (const chunk of chunksOf(content)) await stream.write(chunk as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await this.moveOver(handle, dir, name);
    } catch (e) {
      await dir.removeEntry(temp).catch(() => undefined);
      throw e;
    }
  }

  /** Puts a finished temporary file in place of `name`, replacing a file there. */
  private async moveOver(handle: MovableHandle, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    if (handle.move) {
      try {
        await handle.move(dir, name);
        return;
      } catch {
        // Some engines refuse to move onto an existing file; the copy below replaces it.
      }
    }
    // Without a usable move the target's writable stream still swaps its content in only at close.
    const existed = await isFile(dir, name);
    const target = await dir.getFileHandle(name, { create: true });
    try {
      const stream = await target.createWritable({ keepExistingData: false });
      try {
        await stream.write(await (await handle.getFile()).arrayBuffer());
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    await dir.removeEntry(handle.name).catch(() => undefined);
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
        // Refused (an engine that will not move onto a file): copy through a temporary file instead.
      }
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }
}

async function isFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  return dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
}

async function isDirectory(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  return dir.getDirectoryHandle(name).then(
    () => true,
    () => false,
  );
}
