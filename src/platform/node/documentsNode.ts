/*
 * Maps document paths to real ones below `rootDir` and works on them with Node's promise-based
 * file calls. Paths are resolved through `real`, the text methods build on the byte methods, and a
 * write goes to a temporary sibling that is then renamed into place. Nothing is cached between
 * calls, so each one sees the disk as it is.
 */
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type ByteSource,
  type DocumentEntry,
  type Documents,
  normalizePath,
  pathParts,
  sortEntries,
  tempName,
  utf8Decode,
  utf8Encode,
} from '../documents.ts';

/** Documents directory on node:fs below `rootDir`, for tools, the local server and tests. */
export class NodeDocuments implements Documents {
  constructor(readonly rootDir: string) {}

  private real(path: string): string {
    return join(this.rootDir, ...pathParts(path));
  }

  async list(dir: string): Promise<DocumentEntry[]> {
    const d = normalizePath(dir);
    const entries = await readdir(this.real(d), { withFileTypes: true });
    const out: DocumentEntry[] = [];
    for (const e of entries) {
      // A symbolic link is neither kind here and is left out, while `kindOf` uses `stat`, which
      // follows it.
      const kind = e.isFile() ? 'file' : e.isDirectory() ? 'directory' : null;
      if (kind) out.push({ name: e.name, path: d === '/' ? `/${e.name}` : `${d}/${e.name}`, kind });
    }
    return sortEntries(out);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const s = await stat(this.real(path));
      return s.isFile() ? 'file' : s.isDirectory() ? 'directory' : null;
    } catch {
      // Any failure of `stat` counts as absent, not just a missing path.
      return null;
    }
  }

  async size(path: string): Promise<number> {
    const s = await stat(this.real(path));
    if (!s.isFile()) throw new Error(`Not a file: ${path}`);
    return s.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.real(path)));
  }

  async readText(path: string): Promise<string> {
    return utf8Decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array | ByteSource): Promise<void> {
    const target = this.real(path);
    const parts = pathParts(path);
    await mkdir(dirname(target), { recursive: true });
    // Staying in the target's directory keeps the rename within one file system, so readers never
    // meet a half-written target.
    const temp = join(dirname(target), tempName(parts[parts.length - 1] ?? 'file'));
    try {
      await writeFile(temp, bytes);
      await rename(temp, target);
    } catch (e) {
      // `force` ignores a temporary file that was never created, so the first error is the one
      // rethrown.
      await rm(temp, { force: true });
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8Encode(text));
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(this.real(dir), { recursive: true });
  }

  async delete(path: string): Promise<void> {
    await unlink(this.real(path));
  }

  async rename(from: string, to: string): Promise<void> {
    // Checked before `mkdir`, so a missing source or a directory leaves no new folders behind.
    if ((await this.kindOf(from)) !== 'file') throw new Error(`File not found: ${from}`);
    const target = this.real(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.real(from), target);
  }
}
