/**
 * A manual or privacy address fit to be opened in a frame or the PDF viewer: http or https only,
 * relative addresses resolved against the maker's server. Anything else gives null.
 */
export function safeWebAddress(text: unknown, makerBase: string): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim(), makerBase);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The privacy statement on the maker's web host. */
export const PRIVACY_PATH = '/devfile/release/privacy.html';

/** What the host answers for a page before it goes into a frame, whose own errors a sandboxed frame hides. */
export type PageAnswer = { kind: 'found' } | { kind: 'missing'; status: number } | { kind: 'unknown' };

/**
 * Asks the host for `url` (HEAD) before the frame loads it, so that a host without the maker's
 * files gets the app's message rather than its raw error page. A host that cannot be asked
 * (another origin without CORS, no network) leaves it to the frame.
 */
export async function askForPage(fetchImpl: (url: string, init: RequestInit) => Promise<Response>, url: URL, waitMs = PAGE_ASK_MS): Promise<PageAnswer> {
  try {
    const res = await fetchImpl(url.href, { method: 'HEAD', cache: 'no-store', redirect: 'follow', signal: AbortSignal.timeout(waitMs) });
    if (res.type === 'opaque' || res.type === 'opaqueredirect') return { kind: 'unknown' };
    if (res.ok) return { kind: 'found' };
    // A host that does not take HEAD, or fails for a while, may still serve the page to the frame.
    return GONE.has(res.status) ? { kind: 'missing', status: res.status } : { kind: 'unknown' };
  } catch {
    return { kind: 'unknown' };
  }
}

/** Answers that mean the host has no such file. */
const GONE: ReadonlySet<number> = new Set([404, 410]);
/** A host slower than this to answer is left to the frame, ms. */
export const PAGE_ASK_MS = 3000;
