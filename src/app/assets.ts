// Pictures are files of their own (never inlined into the script), so the home page's code stays small.
const files = import.meta.glob<string>('/assets/images/*.{png,svg}', { eager: true, query: '?no-inline', import: 'default' });

/** URL of an asset given by its path in the app ("assets/images/car.png"). */
export function assetUrl(path: string): string {
  const key = path.startsWith('/') ? path : `/${path}`;
  return files[key] ?? key;
}
