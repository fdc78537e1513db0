/** The debug log: free text, no behaviour hangs on it except where tests read its lines. */
export interface Logger {
  debug(line: string): void;
}

/** Lines the app keeps: the last two minutes or so of link traffic, about 250 kB. */
export const MEMORY_LOG_LINES = 2000;

/**
 * The last `limit` lines in a fixed ring: a line costs one store, however full the log is, and
 * the oldest line is overwritten in place instead of shifting the others.
 */
export class MemoryLog implements Logger {
  private readonly ring: string[];
  private head = 0;
  private count = 0;

  constructor(
    private readonly echo = false,
    private readonly limit = MEMORY_LOG_LINES,
  ) {
    if (!(Number.isInteger(limit) && limit > 0)) throw new RangeError(`log limit must be a whole number above 0, got ${limit}`);
    this.ring = new Array<string>(limit).fill('');
  }

  debug(line: string): void {
    // Reading a character makes V8 flatten a joined string in place: the ring then holds one block
    // per line (about 125 bytes) instead of the pieces it was built from (about 400).
    line.charCodeAt(0);
    this.ring[this.head] = line;
    this.head = this.head + 1 === this.limit ? 0 : this.head + 1;
    if (this.count < this.limit) this.count++;
    if (this.echo) console.debug(line);
  }

  /** The kept lines, oldest first (a copy). */
  get lines(): string[] {
    const start = this.head - this.count;
    if (start >= 0) return this.ring.slice(start, this.head);
    return [...this.ring.slice(start + this.limit), ...this.ring.slice(0, this.head)];
  }

  has(fragment: string): boolean {
    for (let i = 0; i < this.count; i++) {
      if (this.ring[(this.head - 1 - i + this.limit) % this.limit]!.includes(fragment)) return true;
    }
    return false;
  }
}

export const consoleLog: Logger = { debug: (line) => console.debug(line) };
