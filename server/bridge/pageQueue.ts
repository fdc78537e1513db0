// One page's radio requests, run one at a time in arrival order, and dropped when the page goes.

export type Job = () => Promise<void>;

export class PageQueue {
  private jobs: Job[] = [];
  private running: Promise<void> | null = null;
  private closed = false;

  /** `limit` counts the job in flight with those waiting. */
  constructor(readonly limit: number) {}

  get size(): number {
    return this.jobs.length + (this.running ? 1 : 0);
  }

  /** Queues `job`; false (and not queued) when the queue is full or closed. */
  push(job: Job): boolean {
    if (this.closed || this.size >= this.limit) return false;
    this.jobs.push(job);
    this.pump();
    return true;
  }

  /** Drops every job not yet started; resolves once the one in flight has ended. */
  close(): Promise<void> {
    this.closed = true;
    this.jobs = [];
    return this.running ?? Promise.resolve();
  }

  private pump(): void {
    if (this.running) return;
    const job = this.jobs.shift();
    if (!job) return;
    const settled = () => {
      this.running = null;
      this.pump();
    };
    this.running = job().then(settled, settled);
  }
}
