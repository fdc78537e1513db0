/**
 * GBK encoding for the texts the virtual device and the maker files carry. Browsers and Node (full
 * ICU) decode GBK but offer no encoder, so the two-byte table is obtained once by inverting
 * TextDecoder('gbk') over every lead/trail pair.
 */
let table: Map<number, number> | undefined;

function inverseTable(): Map<number, number> {
  if (table) return table;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const map = new Map<number, number>();
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      let ch: string;
      try {
        ch = decoder.decode(pair);
      } catch {
        continue;
      }
      const cp = ch.codePointAt(0);
      // The first pair found for a character is its canonical code (later ones are compatibility duplicates).
      if (cp !== undefined && ch.length === 1 && !map.has(cp)) map.set(cp, (lead << 8) | trail);
    }
  }
  table = map;
  return map;
}

/** Encodes `text` as GBK; throws a RangeError naming the first character GBK cannot hold. */
export function encodeGbk(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    const code = inverseTable().get(cp);
    if (code === undefined) throw new RangeError(`GBK cannot encode "${ch}" (U+${cp.toString(16).toUpperCase()})`);
    out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}

export function decodeGbk(bytes: Uint8Array): string {
  return new TextDecoder('gbk').decode(bytes);
}
