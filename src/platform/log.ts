/** The debug log: free text, no behaviour hangs on it except where tests read its lines. */
export interface Logger {
  debug(line: string): void;
}

export class MemoryLog implements Logger {
  readonly lines: string[] = [];
  constructor(private readonly echo = false, private readonly limit = 5000) {}
  debug(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
    if (this.echo) console.debug(line);
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }
}

export const consoleLog: Logger = { debug: (line) => console.debug(line) };
