// Pictures are files of their own (never inlined into the script), so the home page's code stays small.
const files = import.meta.glob<string>('/assets/images/*.{png,jpg,svg}', { eager: true, query: '?no-inline', import: 'default' });
/** WebP renderings at the sizes a picture is shown ("car.960w.webp", "cog.2x.webp"), made by scripts/render-shown-images.mjs. */
const shown = import.meta.glob<string>('/assets/images/shown/*.webp', { eager: true, query: '?no-inline', import: 'default' });

/** URL of an asset given by its path in the app ("assets/images/car.jpg"). */
export function assetUrl(path: string): string {
  const key = path.startsWith('/') ? path : `/${path}`;
  return files[key] ?? key;
}

export interface Rendering {
  url: string;
  /** "2x" or "960w", as a srcset candidate says. */
  descriptor: string;
}

/** The WebP renderings of the picture at `path` ("assets/images/car.jpg"), smallest first; none where it has no such files. */
export function renderingsOf(path: string, all: Record<string, string> = shown): Rendering[] {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '');
  const out: Rendering[] = [];
  for (const [file, url] of Object.entries(all)) {
    const m = /\/([^/]+)\.(\d+[wx])\.webp$/.exec(file);
    if (m && m[1] === name) out.push({ url, descriptor: m[2]! });
  }
  return out.sort((a, b) => parseInt(a.descriptor, 10) - parseInt(b.descriptor, 10));
}

/** A srcset of the picture's renderings ("a.webp 1x, b.webp 2x"); null where it has none. */
export function webpSrcset(path: string): string | null {
  const list = renderingsOf(path);
  return list.length ? list.map((r) => `${r.url} ${r.descriptor}`).join(', ') : null;
}

/**
 * A CSS background of the picture: its renderings by density where the browser takes WebP in
 * image-set(), else the PNG (a browser that cannot read the image-set drops the declaration, and
 * the element's class must then name the PNG).
 */
export function backgroundImage(path: string): string {
  const list = renderingsOf(path).filter((r) => r.descriptor.endsWith('x'));
  if (!list.length) return `url(${assetUrl(path)})`;
  return `image-set(${list.map((r) => `url("${r.url}") type("image/webp") ${r.descriptor}`).join(', ')})`;
}
