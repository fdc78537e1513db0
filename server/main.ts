// `npm start` serves the built app and the maker's files from here.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BluezRadio } from './bridge/bluezRadio.ts';
import { RadioBridge } from './bridge/session.ts';
import { createAppServer, listen } from './server.ts';
import { prepareShutdown } from './shutdown.ts';
import { startupLines } from './startupLines.ts';
import { type LocalCa, androidSteps, lanAddresses, machineNames, tlsFromEnv } from './tls.ts';

/**
 * Startup is one pass from top to bottom: settings from the environment are checked first, then
 * the BlueZ radio is opened if asked for, then TLS is set up, and only then does the server
 * listen. A step that fails prints its reason and exits with 1, so later steps can rely on the
 * earlier ones. The bridge made here is shared by the server, the printed addresses (through its
 * token) and the shutdown.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = process.env.APP_ROOT || join(root, 'dist');
const devfileRoot = process.env.DEVFILE_ROOT || join(root, 'build', 'devfile');
const DEFAULT_PORT = 8080;

if (!existsSync(join(appRoot, 'index.html'))) {
  console.error('No built app in dist/. Run `npm start` (it builds first) or `npm run build`.');
  process.exit(1);
}

const fixed = process.env.PORT !== undefined && process.env.PORT !== '';
/**
 * An empty PORT counts as unset and gives 8080. "80a" becomes NaN and is refused below, while 0
 * passes and leaves the choice of port to the system.
 */
const port = fixed ? Number(process.env.PORT) : DEFAULT_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST || 'localhost';
const radioChoice = process.env.RADIO || 'virtual';
if (radioChoice !== 'virtual' && radioChoice !== 'bluez') {
  console.error(`RADIO must be "virtual" or "bluez", not "${radioChoice}"`);
  process.exit(1);
}
/**
 * Both stay undefined with the virtual radio, so the code below must cope with their absence.
 */
let bridge: RadioBridge | undefined;
let bluez: BluezRadio | undefined;
if (radioChoice === 'bluez') {
  // BLUEZ_BUS_ADDRESS points the bridge at another bus (the fake BlueZ's); the system bus otherwise.
  const busAddress = process.env.BLUEZ_BUS_ADDRESS || undefined;
  try {
    // Unlike RADIO, an unknown value is not refused: anything but the exact "inPlace" means
    // "prepared".
    const strategy = process.env.BLUEZ_ADVERT_STRATEGY === 'inPlace' ? 'inPlace' : 'prepared';
    bluez = await BluezRadio.open({ busAddress, adapter: process.env.BLUEZ_ADAPTER || undefined, strategy, log: (l) => console.error(l) });
  } catch (e) {
    console.error(`Cannot reach BlueZ on ${busAddress ?? 'the system bus'}: ${String(e)}`);
    process.exit(1);
  }
  // A phone reaches the board by its name (board.local) as well as by its address.
  bridge = new RadioBridge(bluez, { log: (l) => console.error(l), hosts: [host, ...machineNames()] });
  console.log(`Bluetooth radio: BlueZ on ${busAddress ?? 'the system bus'}, adapter ${bluez.adapterPath ?? 'none yet'} (${bluez.state})`);
}
const https = process.env.HTTPS === '1' || process.env.HTTPS === 'true';
let tls: { cert: string; key: string } | undefined;
let ca: LocalCa | null = null;
if (https) {
  try {
    // The outer parentheses are needed, as a statement starting with a brace would be read as a
    // block.
    ({ pem: tls, ca } = await tlsFromEnv());
  } catch (e) {
    console.error(`Cannot set up HTTPS: ${String(e)}`);
    process.exit(1);
  }
}
const server = createAppServer({ appRoot, devfileRoot, log: (l) => console.error(l), radio: bridge, tls, caCertificate: ca?.cert });
const shutdown = prepareShutdown({ server, bridge, radio: bluez, log: (l) => console.error(l) });
try {
  // The port in use can differ from the one asked for, as with PORT=0, so the printed lines take
  // this result.
  const actual = await listen(server, port, host, fixed ? 0 : 20);
  const lines = startupLines({
    host,
    port: actual,
    https,
    token: bridge?.token ?? null,
    lan: lanAddresses(),
    makerFiles: existsSync(devfileRoot),
    ca,
    androidSteps: (url) => (ca ? androidSteps(ca, url) : []),
  });
  for (const line of lines) console.log(line);
} catch (e) {
  console.error(`Cannot listen on ${host}:${port}: ${String(e)}`);
  process.exit(1);
}
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // `npm start` passes on the Ctrl+C the terminal sent us too; the time limit bounds the wait anyway.
    if (stopping) return;
    stopping = true;
    // Handling these signals turns off Node's default exit, so the process must end itself here: 0
    // after "closed", 1 after any other outcome.
    void shutdown.close().then((how) => process.exit(how === 'closed' ? 0 : 1));
  });
}
