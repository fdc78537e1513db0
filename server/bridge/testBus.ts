// A private D-Bus session bus for the tests and benchmarks: never the system bus.
import { type ChildProcess, spawn } from 'node:child_process';

export interface PrivateBus {
  /** The address to hand to the bridge and the fake BlueZ. */
  address: string;
  stop(): Promise<void>;
}

const START_DEADLINE_MS = 5000;

/** Starts `dbus-daemon --session` on its own socket; rejects when it is missing or does not answer in time. */
export function startPrivateBus(daemon = process.env.DBUS_DAEMON ?? 'dbus-daemon'): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(daemon, ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(new Error(`cannot start ${daemon}: ${String(e)}`));
      return;
    }
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${daemon} printed no address within ${START_DEADLINE_MS} ms ${err}`));
    }, START_DEADLINE_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`cannot start ${daemon} (Debian package "dbus"): ${e.message}`));
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      const address = out.slice(0, nl).trim();
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      resolve({
        address,
        stop: async () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
          await exited;
          clearTimeout(killer);
        },
      });
    });
  });
}
