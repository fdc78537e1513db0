/**
 * The application's documents directory. Paths are relative to it and start with "/"
 * ("/local/VUR-IRE/devFileList.csv"); a folder path may end with "/".
 *
 * Writes are all-or-nothing: the bytes go to a fresh file that then replaces the old one, so a
 * failed write leaves the earlier content (or no file) behind, never a truncated one.
 */
export interface DocumentEntry {
  /** Last part of the path. */
  name: string;
  /** Full path inside the documents directory. */
  path: string;
  kind: 'file' | 'directory';
}

/** File content delivered in pieces. */
export type ByteSource = AsyncIterable<Uint8Array>;

export interface Documents {
  /** Entries of a folder sorted by name (code-unit order); rejects when the folder does not exist. */
  list(dir: string): Promise<DocumentEntry[]>;
  /** Whether a file or folder is at `path`. */
  exists(path: string): Promise<boolean>;
  /** 'file', 'directory', or null when nothing is there. */
  kindOf(path: string): Promise<'file' | 'directory' | null>;
  /** Length of a file in bytes; rejects when it is not a file. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** UTF-8 text of a file. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's content; creates missing parent folders. Content may arrive in pieces
   * (a download, an export); a source that fails part-way leaves the earlier file or none.
   */
  writeBytes(path: string, bytes: Uint8Array | ByteSource): Promise<void>;
  /** Writes `text` as UTF-8; as `writeBytes`. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates a folder and any missing parents; nothing happens when it exists. */
  mkdirs(dir: string): Promise<void>;
  /** Deletes a file; rejects when there is no file at `path`. */
  delete(path: string): Promise<void>;
  /** Moves a file to `to`, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  /** False when the files last only as long as the page (a browser that gives the app no storage). */
  readonly kept?: boolean;
}

/** Names starting with this are unfinished writes: never listed, never user files. */
export const TEMP_PREFIX = '.~part-';

/** Splits a documents path into its non-empty parts; rejects "." and ".." parts. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`path may not contain "${p}": ${path}`);
  }
  return parts;
}

/** "/a/b/" and "a//b" both become "/a/b". */
export function normalizePath(path: string): string {
  return '/' + pathParts(path).join('/');
}

export function baseName(path: string): string {
  const parts = pathParts(path);
  return parts[parts.length - 1] ?? '';
}

export function parentPath(path: string): string {
  const parts = pathParts(path);
  return '/' + parts.slice(0, -1).join('/');
}

export function sortEntries(entries: DocumentEntry[]): DocumentEntry[] {
  return entries
    .filter((e) => !e.name.startsWith(TEMP_PREFIX))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function tempName(name: string): string {
  return `${TEMP_PREFIX}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}-${name}`;
}

/** The pieces of a write, whichever form its content came in. */
export async function* chunksOf(content: Uint8Array | ByteSource): AsyncGenerator<Uint8Array> {
  if (content instanceof Uint8Array) yield content;
  else for await (const chunk of content) yield chunk;
}

/** The whole content of a write in one buffer; rejects as soon as the source does. */
export async function collectBytes(content: Uint8Array | ByteSource): Promise<Uint8Array> {
  if (content instanceof Uint8Array) return content.slice();
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of content) {
    parts.push(chunk.slice());
    length += chunk.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const utf8Encode = (text: string): Uint8Array => new TextEncoder().encode(text);
export const utf8Decode = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);
