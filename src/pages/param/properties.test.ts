/*
 * Runs two checks over random input: a file exported from a parameter group must pass the import
 * check with the same values, and cutting a number's text must drop digits without rounding up.
 * fast-check shrinks a failing input to a small one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Double, formatNum, numText } from './formatNum.ts';
import { ParamModel, ParamTitleModel } from './models.ts';
import { checkParamFile, parseParamFileText, prepareExportFileContent } from './paramFile.ts';

describe('properties', () => {
  it('an exported file imports back to the same values', () => {
    const addr = fc.integer({ min: 0, max: 255 }).map((n) => n.toString(16).toUpperCase().padStart(2, '0'));
    const param = fc.record({ addr, value: fc.integer({ min: 0, max: 0xffff }) });
    fc.assert(
      fc.property(fc.uniqueArray(param, { selector: (p) => p.addr, maxLength: 40 }), (list) => {
        const group = new ParamTitleModel(
          'G',
          list.map((p) => Object.assign(new ParamModel('n', p.addr), { value: p.value })),
        );
        const check = checkParamFile([group], parseParamFileText(prepareExportFileContent([group])));
        expect(check).toEqual({ ok: true, values: list.map((p) => p.value) });
      }),
    );
  });

  it('formatNum only cuts: a prefix of the shortest text, never more decimals than asked once cut', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, min: -1e6, max: 1e6 }), fc.integer({ min: 1, max: 4 }), (x, d) => {
        const full = numText(new Double(x));
        const cut = formatNum(new Double(x), d);
        expect(full.startsWith(cut)).toBe(true);
        // A text that needed no cut may have fewer than d decimals, so the count is checked just
        // when something was dropped: with d = 2, 12.345 must give "12.34".
        if (cut !== full) expect(cut.split('.')[1]).toHaveLength(d);
      }),
    );
  });
});
