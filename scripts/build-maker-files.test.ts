/*
 * Builds the maker files once into a temporary folder, then reads them back as a consumer would:
 * the database through sql.js, the catalogue through a GBK decoder and Papa Parse, the PDF through
 * pdf.js. Most tests share that folder and one open database, and only read from them. Addresses
 * found in the data are mapped back to local paths, so no server is needed.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import initSqlJs, { type Database } from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpeedController } from '../src/sim/controller/index.ts';
import { VirtualClock } from '../src/platform/clock.ts';
import { seededRandom } from '../src/platform/radio.ts';
import { describe as describeLayout, DEVFILE, deviceKey, variants } from '../src/sim/sampleData/index.ts';
import { buildMakerFiles, MANUAL_TABLES, PARAM_TABLES } from './build-maker-files.ts';

/**
 * Nothing is requested from this host; it gives the built addresses a known prefix that fileOf can
 * cut off.
 */
const BASE = 'http://maker.test:8080';
let dir: string;
let db: Database;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devfile-'));
  await buildMakerFiles(dir, { baseUrl: BASE });
  const SQL = await initSqlJs();
  db = new SQL.Database(await readFile(join(dir, DEVFILE.releaseDb)));
});
afterAll(async () => {
  // db is still unset if the build or the opening failed, and the folder has to be removed even
  // then.
  db?.close();
  await rm(dir, { recursive: true, force: true });
});

const rows = (sql: string, params: string[] = []): Record<string, unknown>[] => {
  const st = db.prepare(sql);
  st.bind(params);
  const out: Record<string, unknown>[] = [];
  while (st.step()) out.push(st.getAsObject());
  // Statements live in sql.js's WebAssembly memory, which garbage collection does not reclaim, so
  // each is freed by hand.
  st.free();
  return out;
};
/** What the app makes of a stored description: one final NUL and every line feed removed. */
const asRead = (cell: unknown): string => String(cell).replace(/\0$/, '').replaceAll('\n', '');
/**
 * Expects an address under BASE plus /devfile/: the prefix is cut by length, 31 characters here,
 * not compared.
 */
const fileOf = (url: string): string => join(dir, url.slice(`${BASE}/devfile/`.length));

describe('device database', () => {
  it('holds the four tables the app reads', () => {
    const names = rows("SELECT name FROM sqlite_master WHERE type='table';").map((r) => r.name);
    // A subset check, because the build also creates _0_VERSION.
    expect(names).toEqual(expect.arrayContaining([MANUAL_TABLES.cn, MANUAL_TABLES.en, PARAM_TABLES.cn, PARAM_TABLES.en]));
  });

  it.each(['cn', 'en'] as const)('gives the known controller its %s description by device key, matching its registers', (lang) => {
    const key = deviceKey(variants.known.identity);
    const found = rows(`SELECT * FROM "${PARAM_TABLES[lang]}" WHERE MANUAL_NAME = ?`, [key]);
    expect(found).toHaveLength(1);
    const text = asRead(found[0]!.MANUAL_PATH);
    expect(text).toBe(describeLayout(variants.known.layout, lang));
    const ctrl = new SpeedController({ clock: new VirtualClock(), random: seededRandom(1), variant: 'known' });
    // Each address is two upper-case hex digits, so 1F becomes 31. The comparison that follows
    // includes order: the description must list the registers in the sequence the controller's
    // keys come in.
    const addrs = [...text.matchAll(/:REG,([0-9A-F]{2}),/g)].map((m) => parseInt(m[1]!, 16));
    expect(addrs).toEqual([...ctrl.registers.keys()]);
  });

  it('has no row for the unknown controller, so the app must ask it', () => {
    const key = deviceKey(variants.unknown.identity);
    for (const t of [PARAM_TABLES.cn, PARAM_TABLES.en]) expect(rows(`SELECT * FROM "${t}" WHERE MANUAL_NAME = ?`, [key])).toEqual([]);
    // The build writes two rows per language, so this shows that the empty results above do not
    // come from an empty table.
    expect(rows(`SELECT * FROM "${PARAM_TABLES.en}"`).length).toBeGreaterThan(1);
  });

  it.each(['cn', 'en'] as const)('lists %s manuals whose addresses point at built files, PDF and web page', async (lang) => {
    const manuals = rows(`SELECT * FROM "${MANUAL_TABLES[lang]}"`);
    expect(manuals.length).toBeGreaterThanOrEqual(2);
    const paths = manuals.map((m) => String(m.MANUAL_PATH));
    expect(paths.some((p) => p.endsWith('.pdf'))).toBe(true);
    expect(paths.some((p) => p.endsWith('.html'))).toBe(true);
    for (const p of paths) expect(existsSync(fileOf(p)), p).toBe(true);
    expect(manuals.every((m) => String(m.MANUAL_NAME).length > 0)).toBe(true);
  });
});

describe('catalogue', () => {
  it('decodes from GBK into the cells the catalogue check reads', async () => {
    const bytes = await readFile(join(dir, DEVFILE.catalogue));
    // GBK trail bytes start at 0x40, so a 0x0d byte can only be a real carriage return. With the
    // newline fixed to a line feed below, it would end up in the last cell of its row.
    expect(bytes.includes(0x0d)).toBe(false);
    // With fatal set, bytes that are not valid GBK throw instead of turning into replacement
    // characters.
    const text = new TextDecoder('gbk', { fatal: true }).decode(bytes);
    const parsed = Papa.parse<string[]>(text, { newline: '\n', skipEmptyLines: true, dynamicTyping: true });
    const [header, ...body] = parsed.data;
    expect(header).toEqual(['ITEM', 'LINK_RELEASE_FILE', 'LINK_TEST_FILE', '说明']);
    const row = (item: string): string[] => body.find((r) => r[0] === item)!;
    // Shadows the outer database handle: here db is a catalogue row, with the release address in
    // cell 1 and the test address in cell 2.
    const db = row('FW_VUR-IRE');
    expect(db[1]).toBe(`${BASE}/devfile/${DEVFILE.releaseDb}`);
    expect(db[2]).toBe(`${BASE}/devfile/${DEVFILE.testDb}`);
    for (const url of [db[1]!, db[2]!]) {
      expect(url.split('/').pop()).toMatch(/\.DB$/);
      expect(existsSync(fileOf(url))).toBe(true);
    }
    // dynamicTyping turns numeric cells into numbers, so the type is worth checking; a missing
    // cell fails here too.
    expect(typeof row('APK-APP1')[1]).toBe('string');
    expect(row('FW_VUR-IRE')[3]).toContain('数据库');
  });

  it('writes origin-relative addresses when no base is given', async () => {
    const other = await mkdtemp(join(tmpdir(), 'devfile-'));
    try {
      await buildMakerFiles(other);
      const text = new TextDecoder('gbk').decode(await readFile(join(other, DEVFILE.catalogue)));
      // The opening quote is part of the match, which proves that nothing precedes /devfile/ in
      // the cell.
      expect(text).toContain(`"/devfile/${DEVFILE.releaseDb}"`);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('pages and manuals', () => {
  it('publishes a privacy page in Chinese and English', async () => {
    const html = await readFile(join(dir, 'release/privacy.html'), 'utf8');
    expect(html).toMatch(/<meta charset="utf-8">/);
    expect(html).toContain('隐私政策');
    expect(html).toContain('Privacy statement');
  });

  it('makes the PDF manual a real document with readable text', async () => {
    const data = new Uint8Array(await readFile(join(dir, DEVFILE.manualPdf)));
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // The PDF names Helvetica without embedding it, so pdf.js needs its own font data. That path
    // starts at the working directory, so the tests must run from the project root.
    const doc = await pdfjs.getDocument({ data, isEvalSupported: false, standardFontDataUrl: join(process.cwd(), 'node_modules/pdfjs-dist/standard_fonts/') }).promise;
    expect(doc.numPages).toBeGreaterThanOrEqual(2);
    let text = '';
    for (let p = 1; p <= doc.numPages; p++) {
      const content = await (await doc.getPage(p)).getTextContent();
      // Items without a str, such as marked-content markers, count as empty text.
      text += content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
    }
    expect(text).toContain('VUR160A Brushless ESC User Manual');
    expect(text).toContain('BoostTiming');
    await doc.destroy();
  });

  it('writes the HTML manuals with the parameter table', async () => {
    const cn = await readFile(join(dir, DEVFILE.manualHtml.cn), 'utf8');
    expect(cn).toContain('<td>低压保护</td>');
    expect(cn).toContain('<td>3.2V/节</td>');
  });
});
