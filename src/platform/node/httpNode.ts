import type { Documents } from '../documents.ts';
import { FetchHttpClient, type HttpClient } from '../http.ts';

/** Node's client: redirects are counted here, at most five. */
export function nodeHttp(docs: Documents): HttpClient {
  return new FetchHttpClient(docs, (url, init) => fetch(url, { redirect: init.redirect }), 'manual');
}
