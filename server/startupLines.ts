// What `npm start` prints once listening: where to open the app, and what a phone gets there.
import { CA_DOWNLOAD_PATH } from './server.ts';

export interface StartupFacts {
  host: string;
  port: number;
  https: boolean;
  /** The radio bridge's token, when the server carries the bridge. */
  token: string | null;
  /** This machine's LAN addresses (IPv4). */
  lan: string[];
  makerFiles: boolean;
  /** The local authority behind the certificate, when it is ours rather than CERT/KEY. */
  ca: { dir: string; certPath: string; created: boolean } | null;
  androidSteps: (downloadUrl: string) => string[];
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

export function startupLines(f: StartupFacts): string[] {
  const scheme = f.https ? 'https' : 'http';
  const wide = f.host === '0.0.0.0' || f.host === '::';
  const query = f.token ? `?radio=native&token=${f.token}` : '';
  const shown = wide ? 'localhost' : f.host.includes(':') ? `[${f.host}]` : f.host;
  const lines = [`ESC Link is running at ${scheme}://${shown}:${f.port}/${query}`];
  if (!f.makerFiles) lines.push('(no maker files in build/devfile/: the catalogue and manuals are not served)');
  if (wide) for (const a of f.lan) lines.push(`  from a phone in the same network: ${scheme}://${a}:${f.port}/${query}`);
  if (f.token) {
    lines.push('The radio answers only a page opened from this address: its token is new at every start.');
    if (!LOOPBACK.has(f.host)) lines.push(`HOST=${f.host} exposes the radio to the network: the token in the address is what guards it; give it to your own devices only.`);
  }
  if (f.ca) {
    lines.push(`HTTPS certificate from the local authority in ${f.ca.dir}${f.ca.created ? ' (made just now)' : ''}.`);
    const reach = wide ? f.lan[0] : LOOPBACK.has(f.host) ? undefined : f.host;
    if (reach) lines.push(...f.androidSteps(`${scheme}://${reach}:${f.port}${CA_DOWNLOAD_PATH}`));
  }
  if (!f.https && !LOOPBACK.has(f.host)) {
    lines.push('A phone opening this over plain http gets the limited mode: no kept files, no offline use, no USB radio.');
    lines.push(`For the whole app on a phone: HOST=${f.host} npm start -- --https`);
  }
  if (f.host === 'localhost') lines.push('To open it on a phone in the same network: HOST=0.0.0.0 npm start -- --https');
  return lines;
}
