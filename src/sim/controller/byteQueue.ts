/** FIFO of reply bytes: whole frames in, any number of bytes out, no copying of what stays queued. */
export class ByteQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  take(max: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(Math.max(0, Math.min(max, this.size)));
    let k = 0;
    while (k < out.length) {
      const c = this.chunks[0]!;
      const n = Math.min(c.length - this.head, out.length - k);
      out.set(c.subarray(this.head, this.head + n), k);
      k += n;
      this.head += n;
      if (this.head === c.length) {
        this.chunks.shift();
        this.head = 0;
      }
    }
    this.size -= out.length;
    return out;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.size = 0;
  }
}
