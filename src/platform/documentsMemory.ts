/*
 * Holds a directory tree as two flat collections keyed by normalized path: a map from file path to
 * bytes and a set of directory paths, so a parent is known only from the path text. Reads go
 * through one lookup that throws for an unknown file. Writing, renaming and creating directories
 * first look for a path already taken by the other kind, then register missing parents before the
 * file itself is stored.
 */
import {
  type ByteSource,
  type DocumentEntry,
  type Documents,
  baseName,
  collectBytes,
  normalizePath,
  parentPath,
  pathParts,
  sortEntries,
  utf8Decode,
  utf8Encode,
} from './documents.ts';

/**
 * Documents directory held in memory: for unit tests, and for a page the browser gives no storage
 * (then made with `kept` false, which the file lists show). `failWrites` makes every write reject.
 */
export class MemoryDocuments implements Documents {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/']);
  failWrites = false;

  constructor(readonly kept = true) {}

  async list(dir: string): Promise<DocumentEntry[]> {
    const d = normalizePath(dir);
    if (!this.dirs.has(d)) throw new Error(`Directory not found: ${dir}`);
    const out: DocumentEntry[] = [];
    // Only direct children match, and the root is skipped so that it never appears as an entry.
    for (const p of this.dirs) if (p !== '/' && parentPath(p) === d) out.push({ name: baseName(p), path: p, kind: 'directory' });
    for (const p of this.files.keys()) if (parentPath(p) === d) out.push({ name: baseName(p), path: p, kind: 'file' });
    return sortEntries(out);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | null> {
    const p = normalizePath(path);
    if (this.files.has(p)) return 'file';
    return this.dirs.has(p) ? 'directory' : null;
  }

  async size(path: string): Promise<number> {
    return this.file(path).length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so that a caller changing the result does not change the stored file.
    return this.file(path).slice();
  }

  async readText(path: string): Promise<string> {
    return utf8Decode(this.file(path));
  }

  async writeBytes(path: string, content: Uint8Array | ByteSource): Promise<void> {
    const p = normalizePath(path);
    // Both refusals come before the source is read; a file standing where a parent directory is
    // needed is found only afterwards, still before the map changes.
    if (this.failWrites) throw new Error(`write failed: ${path}`);
    if (this.dirs.has(p)) throw new Error(`Is a directory: ${path}`);
    // The whole content is in hand before the file changes: a failing source leaves it as it was.
    const bytes = await collectBytes(content);
    this.ensureParents(p);
    this.files.set(p, bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8Encode(text));
  }

  async mkdirs(dir: string): Promise<void> {
    const parts = pathParts(dir);
    // Starts at 1, so the root is left alone: "/a/b" adds "/a", then "/a/b". Adding a directory
    // that exists changes nothing.
    for (let i = 1; i <= parts.length; i++) {
      const p = '/' + parts.slice(0, i).join('/');
      if (this.files.has(p)) throw new Error(`Not a directory: ${p}`);
      this.dirs.add(p);
    }
  }

  async delete(path: string): Promise<void> {
    // Directories are not in this map, so deleting one ends in the same error as a missing path.
    if (!this.files.delete(normalizePath(path))) throw new Error(`File not found: ${path}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.file(from);
    const t = normalizePath(to);
    if (this.dirs.has(t)) throw new Error(`Is a directory: ${to}`);
    this.ensureParents(t);
    // Delete before set: when both paths are the same, the other order would lose the file. An
    // existing target file is replaced.
    this.files.delete(normalizePath(from));
    this.files.set(t, bytes);
  }

  private file(path: string): Uint8Array {
    const f = this.files.get(normalizePath(path));
    // An empty file is still an object and passes; only a missing entry throws.
    if (!f) throw new Error(`File not found: ${path}`);
    return f;
  }

  private ensureParents(p: string): void {
    // Drops the file's own name: "/a/b/c.txt" leaves "/a" and "/a/b". The first loop checks them
    // all before the second adds any.
    const parts = pathParts(p).slice(0, -1);
    for (let i = 1; i <= parts.length; i++) {
      const d = '/' + parts.slice(0, i).join('/');
      if (this.files.has(d)) throw new Error(`Not a directory: ${d}`);
    }
    for (let i = 1; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }
}
