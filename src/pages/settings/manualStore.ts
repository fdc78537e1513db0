// PDF manuals kept for the track: the last ones opened stay readable without a network.
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Logger } from '../../platform/log.ts';

/**
 * A cache of its own, outside the build's caches: the service worker's version clean-up removes
 * only caches named after a build, and it keeps this one by name too.
 */
export const MANUAL_CACHE = 'esc-manuals';
/** How many manuals are kept; the one opened longest ago goes first. */
export const MAX_KEPT_MANUALS = 8;
/** Bytes the kept manuals may take together; a single manual larger than this is not kept. */
export const MAX_KEPT_BYTES = 40 * 1024 * 1024;
/** With a copy at hand, a network that has not answered by then (a weak signal at the track) loses to the copy, ms. */
export const NETWORK_WAIT_MS = 8000;
/** A PDF's "%PDF-" header may follow some junk, within the first kilobyte. */
const PDF_HEADER_WITHIN = 1024;
const KEPT_AT = 'x-manual-kept-at';
const KEPT_BYTES = 'x-manual-bytes';

/** The part of the Cache API the store uses (a fake in tests). */
export interface ManualCache {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
}

export interface ManualStoreDeps {
  fetch(url: string): Promise<Response>;
  /** Null where the browser offers no cache storage (a page that is not a secure context): network only. */
  openCache: (() => Promise<ManualCache>) | null;
  clock: Clock;
  /** Wall-clock milliseconds, for the order of keeping across visits. */
  now(): number;
  log: Logger;
  /** Overrides of the keeping bounds (tests use small ones). */
  limits?: { manuals?: number; bytes?: number };
}

/** Why a manual could not be shown: no network and no copy, or the server gave no PDF. */
export class ManualUnavailable extends Error {
  constructor(
    readonly reason: 'offline' | 'notPdf',
    message: string,
  ) {
    super(message);
  }
}

export interface LoadedManual {
  bytes: Uint8Array;
  /** 'copy': the kept copy, as the network failed, answered no PDF, or was too slow. */
  source: 'network' | 'copy';
}

type NetworkAnswer = { ok: true; bytes: Uint8Array } | { ok: false; error: ManualUnavailable };

export function looksLikePdf(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, PDF_HEADER_WITHIN) - 5;
  for (let i = 0; i <= end; i++) {
    if (bytes[i] === 0x25 && bytes[i + 1] === 0x50 && bytes[i + 2] === 0x44 && bytes[i + 3] === 0x46 && bytes[i + 4] === 0x2d) return true;
  }
  return false;
}

export class ManualStore {
  private cache: Promise<ManualCache | null> | null = null;
  private readonly maxManuals: number;
  private readonly maxBytes: number;

  constructor(private readonly deps: ManualStoreDeps) {
    this.maxManuals = deps.limits?.manuals ?? MAX_KEPT_MANUALS;
    this.maxBytes = deps.limits?.bytes ?? MAX_KEPT_BYTES;
  }

  /** Whether a copy of the manual at `url` is kept, so that it opens without a network. */
  async has(url: string): Promise<boolean> {
    const cache = await this.openCache();
    try {
      return !!(cache && (await cache.match(url)));
    } catch {
      return false;
    }
  }

  /**
   * Network first: a good PDF from the server is shown and replaces the copy; a failed or non-PDF
   * answer never does, and the copy is shown instead when there is one.
   */
  async load(url: string): Promise<LoadedManual> {
    const cache = await this.openCache();
    const network = this.fetchPdf(url).then(async (answer): Promise<NetworkAnswer> => {
      if (answer.ok && cache) await this.keep(cache, url, answer.bytes);
      return answer;
    });
    const kept = cache ? await cache.match(url).catch(() => undefined) : undefined;
    if (!kept) {
      const answer = await network;
      if (!answer.ok) throw answer.error;
      return { bytes: answer.bytes, source: 'network' };
    }
    let timer: TimerHandle | undefined;
    const slow = new Promise<null>((resolve) => (timer = this.deps.clock.setTimeout(() => resolve(null), NETWORK_WAIT_MS)));
    const answer = await Promise.race([network, slow]);
    timer?.cancel();
    if (answer?.ok) return { bytes: answer.bytes, source: 'network' };
    this.deps.log.debug(`manual shown from the kept copy: ${answer ? answer.error.message : 'the network is slow'}`);
    const bytes = new Uint8Array(await kept.arrayBuffer());
    // Read now, so kept as the newest; with a slow network, its late good answer replaces the copy instead.
    if (answer && cache) await this.keep(cache, url, bytes);
    return { bytes, source: 'copy' };
  }

  private openCache(): Promise<ManualCache | null> {
    const open = this.deps.openCache;
    this.cache ??= open
      ? open().catch((e: unknown) => {
          this.deps.log.debug('manual cache not available: ' + String(e));
          return null;
        })
      : Promise.resolve(null);
    return this.cache;
  }

  private async fetchPdf(url: string): Promise<NetworkAnswer> {
    let res: Response;
    try {
      res = await this.deps.fetch(url);
    } catch (e) {
      return { ok: false, error: new ManualUnavailable('offline', 'no network: ' + String(e)) };
    }
    try {
      if (!res.ok) return { ok: false, error: new ManualUnavailable('notPdf', `the server answered ${res.status}`) };
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (!looksLikePdf(bytes)) return { ok: false, error: new ManualUnavailable('notPdf', `the server's answer (${bytes.length} bytes) is no PDF`) };
      return { ok: true, bytes };
    } catch (e) {
      // The body broke off half-way: as good as no network.
      return { ok: false, error: new ManualUnavailable('offline', 'the download broke off: ' + String(e)) };
    }
  }

  /** Stores the manual as the newest copy, then drops the oldest ones past the bounds. */
  private async keep(cache: ManualCache, url: string, bytes: Uint8Array): Promise<void> {
    const { log } = this.deps;
    if (bytes.length > this.maxBytes) return void log.debug(`manual not kept: ${bytes.length} bytes is over ${this.maxBytes}`);
    try {
      const headers = { 'content-type': 'application/pdf', [KEPT_AT]: String(this.deps.now()), [KEPT_BYTES]: String(bytes.length) };
      await cache.put(url, new Response(bytes.slice(), { headers }));
      await this.prune(cache);
    } catch (e) {
      // A full storage costs the copy only; the manual on screen is not affected.
      log.debug('manual not kept: ' + String(e));
    }
  }

  private async prune(cache: ManualCache): Promise<void> {
    const entries: Array<{ url: string; at: number; bytes: number }> = [];
    for (const req of await cache.keys()) {
      const res = await cache.match(req.url);
      if (!res) continue;
      entries.push({ url: req.url, at: Number(res.headers.get(KEPT_AT)) || 0, bytes: Number(res.headers.get(KEPT_BYTES)) || 0 });
    }
    // The newest that fit both bounds stay; everything opened before them goes.
    entries.sort((a, b) => b.at - a.at);
    let total = 0;
    for (const [i, e] of entries.entries()) {
      total += e.bytes;
      if (i < this.maxManuals && total <= this.maxBytes) continue;
      await cache.delete(e.url);
      this.deps.log.debug('kept manual dropped: ' + e.url);
    }
  }
}

/** The store over the browser's fetch and cache storage; the server is asked again at every opening. */
export function browserManualStore(clock: Clock, log: Logger): ManualStore {
  const storage = typeof caches === 'undefined' ? null : caches;
  return new ManualStore({
    fetch: (url) => fetch(url, { cache: 'no-cache' }),
    openCache: storage ? () => storage.open(MANUAL_CACHE) : null,
    clock,
    now: () => Date.now(),
    log,
  });
}
