import type { Documents } from '../documents.ts';
import { FetchHttpClient, type HttpClient } from '../http.ts';

/**
 * The browser's client. Browsers follow redirects themselves and do not show them to scripts,
 * so their own limit (20, by the Fetch standard) applies instead of five.
 */
export function webHttp(docs: Documents): HttpClient {
  return new FetchHttpClient(docs, (url, init) => fetch(url, init), 'follow');
}
