/** On-air bits: one entry per bit, 0 or 1, in the order they are sent. */
export type Bits = Uint8Array;

export function bitsLsbFirst(bytes: ArrayLike<number>): Bits {
  const out = new Uint8Array(bytes.length * 8);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    for (let j = 0; j < 8; j++) out[i * 8 + j] = (b >> j) & 1;
  }
  return out;
}

export function bitsMsbFirst(bytes: ArrayLike<number>): Bits {
  const out = new Uint8Array(bytes.length * 8);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    for (let j = 0; j < 8; j++) out[i * 8 + j] = (b >> (7 - j)) & 1;
  }
  return out;
}

/** The `width` low bits of `value`, most significant first. */
export function bitsOfValue(value: number, width: number): Bits {
  const out = new Uint8Array(width);
  for (let j = 0; j < width; j++) out[j] = (value >>> (width - 1 - j)) & 1;
  return out;
}

export function bytesLsbFirst(bits: Bits, from: number, count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    let b = 0;
    for (let j = 0; j < 8; j++) b |= bits[from + i * 8 + j]! << j;
    out[i] = b;
  }
  return out;
}

export function valueMsbFirst(bits: Bits, from: number, width: number): number {
  let v = 0;
  for (let j = 0; j < width; j++) v = v * 2 + bits[from + j]!;
  return v;
}

export function concatBits(parts: Bits[]): Bits {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The x^7 + x^4 + 1 whitening generator used by Bluetooth LE and by the RF297L scrambler.
 * Cell i of the register is bit i of the state; cell 6 is the output and feeds cells 0 and 4.
 */
export function whiteningSequence(seed: number, length: number): Bits {
  let cells = seed & 0x7f;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const x = (cells >> 6) & 1;
    cells = ((cells << 1) & 0x7f) | x;
    if (x) cells ^= 0x10;
    out[i] = x;
  }
  return out;
}

/** Bluetooth LE seed: cell 0 set, cells 1..6 the channel index, its bit 5 in cell 1. */
export function bleWhiteningSeed(channel: number): number {
  let seed = 1;
  for (let k = 0; k < 6; k++) seed |= ((channel >> (5 - k)) & 1) << (k + 1);
  return seed;
}

/** XORs bits[from..from+len) with the generator's sequence from `seed` (whitening and de-whitening alike). */
export function whitenBits(bits: Bits, from: number, len: number, seed: number): void {
  const seq = whiteningSequence(seed, len);
  for (let i = 0; i < len; i++) bits[from + i]! ^= seq[i]!;
}
