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
