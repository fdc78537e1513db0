import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';

/** Descriptions read over the air, one file per controller variant, firmware and language; only the parameter page writes here. */
export const DESC_CACHE_FOLDER = '/Cache/VUR-IRE/';

const utf8 = new TextEncoder();

/** Letters, digits and "-" stay; every other character becomes "%" and its UTF-8 bytes in hex, so distinct texts give distinct names. */
export function safeFilePart(text: string): string {
  let out = '';
  for (const ch of text) {
    if (/^[A-Za-z0-9-]$/.test(ch)) out += ch;
    else for (const b of utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The cache file of a description: device key, firmware version and language ("1" Chinese). */
export function descCachePath(deviceKey: string, firmware: string, routeArgument: string): string {
  return `${DESC_CACHE_FOLDER}${safeFilePart(deviceKey)}_${safeFilePart(firmware)}_${routeArgument === '1' ? 'cn' : 'en'}.txt`;
}

/** Whether any firmware's description of this variant and language is cached: without one there is nothing to look up. */
export async function hasCachedDescriptions(docs: Documents, deviceKey: string, routeArgument: string): Promise<boolean> {
  const head = safeFilePart(deviceKey) + '_';
  const tail = `_${routeArgument === '1' ? 'cn' : 'en'}.txt`;
  try {
    if ((await docs.kindOf(DESC_CACHE_FOLDER)) !== 'directory') return false;
    return (await docs.list(DESC_CACHE_FOLDER)).some((e) => e.kind === 'file' && e.name.startsWith(head) && e.name.endsWith(tail));
  } catch {
    // Unreadable: look up as before, by the firmware version.
    return true;
  }
}

/** The cached text, or null when there is none or it cannot be read. */
export async function readCachedDescription(docs: Documents, path: string, log: Logger): Promise<string | null> {
  try {
    if ((await docs.kindOf(path)) !== 'file') return null;
    return await docs.readText(path);
  } catch (e) {
    log.debug('description cache unreadable: ' + String(e));
    return null;
  }
}

export async function writeCachedDescription(docs: Documents, path: string, text: string, log: Logger): Promise<void> {
  try {
    await docs.writeText(path, text);
  } catch (e) {
    log.debug('description cache not written: ' + String(e));
  }
}

export async function removeCachedDescription(docs: Documents, path: string, log: Logger): Promise<void> {
  try {
    await docs.delete(path);
  } catch (e) {
    log.debug('description cache not removed: ' + String(e));
  }
}
