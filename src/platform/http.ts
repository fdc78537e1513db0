import type { Documents } from './documents.ts';

/** An HTTP client that stores a response body in a documents file. */
export interface HttpClient {
  /**
   * GETs `url` and stores the body at the documents path `path`, replacing a file there and
   * creating missing folders. Resolves with the number of bytes stored; rejects on a network
   * failure, a final status outside 200–299, too many redirects or a broken transfer, and then
   * leaves whatever was at `path` before (the documents layer writes a temporary file and renames).
   */
  download(url: string, path: string): Promise<number>;
}

export const MAX_REDIRECTS = 5;
/** No file the maker publishes comes near this; a larger body is refused rather than held in memory. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** The part of `fetch` the client uses. */
export type FetchLike = (url: string, init: { redirect: 'manual' | 'follow'; cache?: RequestCache }) => Promise<Response>;

const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * GET with the redirects counted here (`manual`: Node, where a 3xx arrives with its Location) or
 * by the platform (`follow`: browsers, which hide redirects from scripts).
 */
export async function getFollowing(fetchImpl: FetchLike, url: string, mode: 'manual' | 'follow'): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const res = await fetchImpl(current, { redirect: mode, cache: 'no-store' });
    if (mode === 'follow' || !isRedirect(res.status)) return res;
    const location = res.headers.get('location');
    await res.body?.cancel();
    if (!location) throw new Error(`redirect without a Location from ${current}`);
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${url}`);
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`redirect to a non-HTTP address: ${next.protocol}`);
    current = next.href;
  }
}

async function readBody(res: Response): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > MAX_BODY_BYTES) throw new Error(`body too large: ${declared} bytes`);
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new Error(`body too large: more than ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The client on a fetch implementation; the body is written only once it has fully arrived. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly docs: Documents,
    private readonly fetchImpl: FetchLike,
    private readonly redirects: 'manual' | 'follow',
  ) {}

  async download(url: string, path: string): Promise<number> {
    const res = await getFollowing(this.fetchImpl, url, this.redirects);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(res.status, url);
    }
    const body = await readBody(res);
    await this.docs.writeBytes(path, body);
    return body.length;
  }
}
