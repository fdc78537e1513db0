/**
 * What the maker's web server publishes under /devfile/: where each file lies, the catalogue
 * rows, and the manual lists the device database offers.
 */
import type { Language } from './layout.ts';

/** Paths below /devfile/. The database's name is its version mark: a new release gets a new name. */
export const DEVFILE = {
  catalogue: 'devFileList.csv',
  releaseDb: 'release/VUR-IRE_DB_V1.2.0.DB',
  testDb: 'test/VUR-IRE_DB_V1.3.0_T.DB',
  privacy: 'release/privacy.html',
  manualPdf: 'manual/VUR160A_manual_EN.pdf',
  manualHtml: { cn: 'manual/VUR160A_manual_CN.html', en: 'manual/VUR160A_manual_EN.html' },
  quickStartHtml: { cn: 'manual/VUR60A_quick_CN.html', en: 'manual/VUR60A_quick_EN.html' },
} as const;

/** The application version the catalogue announces (release and test builds). */
export const ONLINE_APP_VERSION = { release: 'V1.0.8', test: 'V1.0.9-beta' };

/** Full address of a file below /devfile/; with an empty base the address is relative to the serving origin. */
export function devfileUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/devfile/${path}`;
}

export interface ManualRow {
  name: string;
  path: string;
}

/** Rows of "_1_MANUAL_CN" (cn) and "_2_MANUAL_EN" (en). */
export function manualRows(lang: Language, baseUrl: string): ManualRow[] {
  const url = (p: string): string => devfileUrl(baseUrl, p);
  return lang === 'cn'
    ? [
        { name: 'VUR160A 使用说明书（PDF，英文）', path: url(DEVFILE.manualPdf) },
        { name: 'VUR160A 使用说明书（网页）', path: url(DEVFILE.manualHtml.cn) },
        { name: 'VUR60A 快速入门', path: url(DEVFILE.quickStartHtml.cn) },
      ]
    : [
        { name: 'VUR160A user manual (PDF)', path: url(DEVFILE.manualPdf) },
        { name: 'VUR160A user manual (web page)', path: url(DEVFILE.manualHtml.en) },
        { name: 'VUR60A quick start', path: url(DEVFILE.quickStartHtml.en) },
      ];
}

const quote = (cell: string): string => `"${cell.replaceAll('"', '""')}"`;

/**
 * The catalogue text (before GBK encoding). Every cell is quoted so that none is read as a number;
 * rows end with a line feed only, so that the last column keeps its plain name.
 */
export function catalogueCsv(baseUrl: string): string {
  const rows: string[][] = [
    ['ITEM', 'LINK_RELEASE_FILE', 'LINK_TEST_FILE', '说明'],
    ['FW_VUR-IRE', devfileUrl(baseUrl, DEVFILE.releaseDb), devfileUrl(baseUrl, DEVFILE.testDb), '设备数据库（参数说明与说明书目录）'],
    ['APK-APP1', ONLINE_APP_VERSION.release, ONLINE_APP_VERSION.test, '手机应用版本'],
    ['FW_VUR-LINK', devfileUrl(baseUrl, 'release/VUR-LINK_V2.1.bin'), devfileUrl(baseUrl, 'test/VUR-LINK_V2.2.bin'), '蓝牙模块固件（本应用不使用）'],
  ];
  return rows.map((r) => r.map(quote).join(',')).join('\n') + '\n';
}
