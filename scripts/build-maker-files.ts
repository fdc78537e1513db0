/**
 * Builds what the maker's web server publishes under /devfile/: the catalogue (GBK CSV), the
 * device database (real SQLite), the privacy page and the product manuals (HTML and PDF).
 *
 *   tsx scripts/build-maker-files.ts [outDir] [--base-url http://host:port]
 *
 * outDir defaults to build/devfile/. Addresses inside the catalogue and the database start with
 * the base URL; without one they are absolute paths on whichever origin serves the folder.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import initSqlJs from 'sql.js';
import {
  catalogueCsv,
  DEVFILE,
  describe,
  deviceKey,
  encodeGbk,
  fullManual,
  manualHtml,
  manualRows,
  otherProduct,
  privacyHtml,
  quickStart,
  unknownLayout,
  variants,
  type Manual,
} from '../src/sim/sampleData/index.ts';

export interface MakerFilesOptions {
  /** Scheme and host put in front of every address; "" for origin-relative addresses. */
  baseUrl?: string;
}

export const MANUAL_TABLES = { cn: '_1_MANUAL_CN', en: '_2_MANUAL_EN' } as const;
export const PARAM_TABLES = { cn: '_5_SetIns_CN', en: '_6_SetIns_EN' } as const;

/** The device database: parameter descriptions by device key and manual lists, both languages. */
export async function buildDatabase(baseUrl: string): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    db.run('CREATE TABLE "_0_VERSION" (ITEM TEXT, VALUE TEXT)');
    db.run('INSERT INTO "_0_VERSION" VALUES (?, ?)', ['DB_VERSION', DEVFILE.releaseDb.split('/').pop()!]);
    for (const lang of ['cn', 'en'] as const) {
      for (const table of [MANUAL_TABLES[lang], PARAM_TABLES[lang]])
        db.run(`CREATE TABLE "${table}" (ID INTEGER PRIMARY KEY, MANUAL_NAME TEXT, MANUAL_PATH TEXT)`);
      for (const m of manualRows(lang, baseUrl))
        db.run(`INSERT INTO "${MANUAL_TABLES[lang]}" (MANUAL_NAME, MANUAL_PATH) VALUES (?, ?)`, [m.name, m.path]);
      // Stored as the maker's tool writes them: a line feed after every piece, the Chinese text NUL-terminated.
      const end = lang === 'cn' ? '\0' : '';
      const rows: [string, string][] = [
        [otherProduct.key, describe(otherProduct.layout, lang, true) + end],
        [deviceKey(variants.known.identity), describe(variants.known.layout, lang, true) + end],
      ];
      for (const row of rows) db.run(`INSERT INTO "${PARAM_TABLES[lang]}" (MANUAL_NAME, MANUAL_PATH) VALUES (?, ?)`, row);
    }
    return db.export();
  } finally {
    db.close();
  }
}

const PAGE: [number, number] = [595.28, 841.89]; // A4 in points
const MARGIN = 56;

/** Helvetica carries WinAnsi only; the English manual needs just these replacements. */
const winAnsi = (s: string): string => s.replaceAll('…', '...').replace(/[^\x20-\x7e]/g, '?');

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of winAnsi(text).split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** Lays a manual out as a real, multi-page PDF with headings, paragraphs and ruled tables. */
export async function buildManualPdf(m: Manual): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(m.title);
  doc.setAuthor('VUR');
  doc.setCreationDate(new Date('2026-12-01T00:00:00Z'));
  doc.setModificationDate(new Date('2026-12-01T00:00:00Z'));
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const width = PAGE[0] - 2 * MARGIN;
  let page: PDFPage = doc.addPage(PAGE);
  let y = PAGE[1] - MARGIN;
  const room = (h: number): void => {
    if (y - h < MARGIN) {
      page = doc.addPage(PAGE);
      y = PAGE[1] - MARGIN;
    }
  };
  const text = (s: string, font: PDFFont, size: number, gapAfter: number): void => {
    for (const line of wrap(s, font, size, width)) {
      room(size * 1.4);
      page.drawText(line, { x: MARGIN, y: y - size, size, font });
      y -= size * 1.4;
    }
    y -= gapAfter;
  };
  const table = (rows: string[][]): void => {
    const share = rows[0]!.length === 3 ? [0.24, 0.56, 0.2] : [0.5, 0.5];
    const size = 9;
    for (const [ri, row] of rows.entries()) {
      const font = ri === 0 ? bold : regular;
      const cells = row.map((c, ci) => wrap(c, font, size, share[ci]! * width - 8));
      const h = Math.max(...cells.map((c) => c.length)) * size * 1.35 + 6;
      room(h);
      let x = MARGIN;
      for (const [ci, lines] of cells.entries()) {
        const w = share[ci]! * width;
        page.drawRectangle({ x, y: y - h, width: w, height: h, borderColor: rgb(0.6, 0.6, 0.6), borderWidth: 0.5, color: ri === 0 ? rgb(0.94, 0.94, 0.94) : undefined });
        lines.forEach((l, li) => page.drawText(l, { x: x + 4, y: y - 3 - size - li * size * 1.35, size, font }));
        x += w;
      }
      y -= h;
    }
    y -= 10;
  };
  text(m.title, bold, 20, 10);
  text(m.intro, regular, 10.5, 8);
  for (const s of m.sections) {
    room(40);
    text(s.heading, bold, 14, 4);
    for (const p of s.paragraphs) text(p, regular, 10.5, 6);
    if (s.table) table(s.table);
  }
  const pages = doc.getPages();
  pages.forEach((p, i) => p.drawText(`${i + 1} / ${pages.length}`, { x: PAGE[0] / 2 - 10, y: MARGIN / 2, size: 8, font: regular }));
  return doc.save();
}

/** Writes beside the target and renames, so a reader never sees half a file. */
async function put(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, path);
}

/** Builds every maker file into `outDir` (served as /devfile/); returns the paths written, relative to it. */
export async function buildMakerFiles(outDir: string, options: MakerFilesOptions = {}): Promise<string[]> {
  const base = options.baseUrl ?? '';
  const db = await buildDatabase(base);
  const known = variants.known.layout;
  const files: [string, string | Uint8Array][] = [
    [DEVFILE.catalogue, encodeGbk(catalogueCsv(base))],
    [DEVFILE.releaseDb, db],
    [DEVFILE.testDb, db],
    [DEVFILE.privacy, privacyHtml()],
    [DEVFILE.manualPdf, await buildManualPdf(fullManual(known, 'en'))],
    [DEVFILE.manualHtml.cn, manualHtml(fullManual(known, 'cn'), 'zh-CN')],
    [DEVFILE.manualHtml.en, manualHtml(fullManual(known, 'en'), 'en')],
    [DEVFILE.quickStartHtml.cn, manualHtml(quickStart(unknownLayout, 'cn'), 'zh-CN')],
    [DEVFILE.quickStartHtml.en, manualHtml(quickStart(unknownLayout, 'en'), 'en')],
  ];
  for (const [rel, data] of files) await put(join(outDir, rel), data);
  return files.map(([rel]) => rel);
}

function parseArgs(argv: string[]): { outDir: string; baseUrl: string } {
  let outDir = 'build/devfile';
  let baseUrl = '';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--base-url') baseUrl = argv[++i] ?? '';
    else if (a.startsWith('--base-url=')) baseUrl = a.slice('--base-url='.length);
    else outDir = a;
  }
  return { outDir: resolve(outDir), baseUrl };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { outDir, baseUrl } = parseArgs(process.argv.slice(2));
  buildMakerFiles(outDir, { baseUrl }).then(
    (files) => console.log(`maker files in ${outDir}:\n  ${files.join('\n  ')}`),
    (e: unknown) => {
      console.error('building the maker files failed:', e);
      process.exitCode = 1;
    },
  );
}
