/*
 * Takes setups through the whole path and back: bytes, digits, link, QR picture and again to a
 * setup. The largest inputs show that the result still fits one QR code, with jsQR as a reader
 * that shares no code with the writer. The damaged codes each aim at one check of the decoder and
 * name the message it must give.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { MAX_TOTAL_CHOICES, parseParamDescription } from '../descGrammar.ts';
import { paramsInOrder } from '../models.ts';
import { registerAddress } from '../registers.ts';
import { type SharedSetup, SetupCodeError, bytesToDigits, crc32, decodeSetup, digitsToBytes, encodeSetup, setupLink, setupOfText } from './setupCode.ts';
import { qrVersion, setupQr } from './setupQr.ts';

const BASE = 'https://cars.example.org/esc-link/';

/** The code as a camera would see it squarely: `scale` pixels a module, a four-module quiet zone. */
function rgbaOf(code: { size: number; get(x: number, y: number): boolean }, scale = 3) {
  const side = (code.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // The first four modules on each side map to negative coordinates, so the margin stays white
      // as long as get answers false outside the code.
      if (!code.get(Math.floor(x / scale) - 4, Math.floor(y / scale) - 4)) continue;
      const i = 4 * (y * side + x);
      pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
    }
  return { pixels, side };
}

/** 256 registers (every address a byte has), each a range of 256 choices: the grammar's ceiling of choices. */
function largestDescription(): string {
  let text = ':STR,All';
  // Address 1 becomes ":REG,01,P1;256~511" and address 255 ends at 65535, so the ranges together
  // cover each 16-bit value once.
  for (let a = 0; a < 256; a++) text += `;:REG,${a.toString(16).toUpperCase().padStart(2, '0')},P${a};${a * 256}~${a * 256 + 255},N,[1]`;
  return text + ';';
}

describe('a setup through a QR code and back', () => {
  it('the largest description, a Chinese name: every value comes back, read by an independent decoder', () => {
    const datas = parseParamDescription(largestDescription()).groups;
    const params = paramsInOrder(datas);
    expect(params.reduce((n, p) => n + p.choiceCount, 0)).toBe(MAX_TOTAL_CHOICES);
    // Each register at its own choice, the last at 65535: no value is left at a default.
    const values = new Map(params.map((p, i) => [registerAddress(p.addr), p.options[(i * 37 + 36) % 256]!.value]));
    // For i = 255 the index is (255 * 37 + 36) % 256 = 255, and that range starts at 65280, which
    // gives 65535. As 37 is odd, the 256 registers take 256 different indexes.
    expect(values.get(0xff)).toBe(0xffff);
    const setup: SharedSetup = { name: '雨天赛道·低抓地'.repeat(9).slice(0, 64), deviceKey: 'VUR_VUR60A_1P00', values };

    const link = setupLink(BASE, setup);
    const code = setupQr(link);
    expect(qrVersion(code.size)).toBeLessThanOrEqual(40);
    const { pixels, side } = rgbaOf(code);
    const read = jsQR(pixels, side, side);
    expect(read?.data).toBe(link);
    const back = setupOfText(read!.data)!;
    expect(back.name).toBe(setup.name);
    expect(back.deviceKey).toBe(setup.deviceKey);
    // Spreading the maps compares the order too: decoding yields ascending addresses, as the
    // description lists them.
    expect([...back.values]).toEqual([...values]);
  });

  it('the longest key and name the code takes, with every register, still make one code', () => {
    const values = new Map(Array.from({ length: 256 }, (_, a) => [a, 0xffff - a]));
    // Each emoji takes 4 bytes in UTF-8, so the name is exactly 256 bytes, the same limit the key
    // reaches.
    const setup = { name: '🏎'.repeat(64), deviceKey: 'K'.repeat(256), values };
    const link = setupLink(BASE, setup);
    expect(qrVersion(setupQr(link).size)).toBeLessThanOrEqual(40);
    expect(setupOfText(link)).toEqual(setup);
    expect(() => setupLink(BASE, { ...setup, deviceKey: 'K'.repeat(257) })).toThrow('device key longer than 256 bytes');
  });

  // These cases set the length of the address map: no registers give 0 bytes, address 255 needs
  // all 32, and 0x30 as the highest needs 7. The value 0 at 0x02 must come back as held, since the
  // map bit and not the value marks a register.
  it.each([
    ['no registers', new Map<number, number>()],
    ['only the last address', new Map([[255, 1]])],
    ['sparse, out of order', new Map([[0x30, 7], [0x02, 0], [0x11, 65535]])],
  ])('%s', (_, values) => {
    const back = decodeSetup(encodeSetup({ name: 'a', deviceKey: 'K', values }));
    expect(new Map(back.values)).toEqual(values);
  });

  // Without the range checks these would be stored silently as something else: 65536 would lose
  // its top bit and read back as 0.
  it.each([
    ['address past one byte', new Map([[256, 1]])],
    ['value past 16 bits', new Map([[1, 65536]])],
    ['negative value', new Map([[1, -1]])],
  ])('refuses to encode %s', (_, values) => {
    expect(() => encodeSetup({ name: 'a', deviceKey: 'K', values })).toThrow(SetupCodeError);
  });
});

describe('a damaged code is refused', () => {
  const setup: SharedSetup = { name: 'dry', deviceKey: 'VUR_VUR60A_1P00', values: new Map([[1, 3], [2, 500], [0x20, 9]]) };
  const digits = bytesToDigits(encodeSetup(setup));
  /** A body with a valid checksum, so only the layout is at fault. */
  const sealed = (body: number[]) => {
    const crc = crc32(Uint8Array.from(body));
    return bytesToDigits(Uint8Array.from([...body, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]));
  };
  // The last four bytes are the checksum, which sealed computes anew for the altered body.
  const body = [...encodeSetup(setup).subarray(0, -4)];

  // Checks run in the order digits, checksum, layout, so a layout case needs a sealed body to get
  // that far. The changed digit turns the third word from 21087 into 21187, still a valid word, so
  // the checksum has to catch it. In [1, 1, 75, 100] the key is "K" and the name claims 100 bytes
  // where none follow.
  it.each([
    ['one digit changed', digits.slice(0, 12) + String((Number(digits[12]) + 1) % 10) + digits.slice(13), 'checksum'],
    ['two words swapped', digits.slice(5, 10) + digits.slice(0, 5) + digits.slice(10), 'checksum'],
    ['cut short by a word', digits.slice(0, -5), 'checksum'],
    ['a length no encoder writes', digits.slice(0, -1), 'whole length'],
    ['a letter', 'a' + digits.slice(1), 'digits'],
    ['a word past 16 bits', '99999' + digits.slice(5), 'out of range'],
    ['an unknown version', sealed([2, ...body.slice(1)]), 'version 2'],
    ['bytes left over', sealed([...body, 0]), 'left over'],
    ['a name running past the end', sealed([1, 1, 75, 100]), 'cut short'],
    ['a name not UTF-8', sealed([1, 1, 75, 1, 0xff, 0]), 'not UTF-8'],
  ])('%s', (_, text, why) => {
    expect(() => setupOfText(`${BASE}#setup=${text}`)).toThrow(SetupCodeError);
    expect(() => setupOfText(`${BASE}#setup=${text}`)).toThrow(why);
  });

  it('a link without a setup holds none; the fragment alone is read as the link is', () => {
    expect(setupOfText(BASE)).toBeNull();
    expect(setupOfText(`${BASE}#other=1`)).toBeNull();
    expect(setupOfText(`#setup=${digits}`)).toEqual(setupOfText(`${BASE}#setup=${digits}`));
  });

  it('digits and bytes map one to one, an odd last byte included', () => {
    // The padding keeps lengths apart: [0] is "000" and [0, 0] is "00000", while [255, 255, 7] is
    // "65535007".
    for (const bytes of [[], [0], [255], [0, 0], [255, 255, 7]]) expect([...digitsToBytes(bytesToDigits(Uint8Array.from(bytes)))]).toEqual(bytes);
  });
});
