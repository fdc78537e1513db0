import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/prefs.ts';
import {
  type ContainerLike,
  PERSIST_ASKED_KEY,
  type RegistrationLike,
  SKIP_WAITING,
  type WorkerLike,
  askPersistentStorage,
  registerServiceWorker,
} from './serviceWorker.ts';

class FakeWorker implements WorkerLike {
  readonly messages: unknown[] = [];
  private readonly listeners: Array<() => void> = [];
  constructor(public state: string) {}
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  addEventListener(_: 'statechange', l: () => void): void {
    this.listeners.push(l);
  }
  become(state: string): void {
    this.state = state;
    for (const l of this.listeners) l();
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  private readonly found: Array<() => void> = [];
  constructor(public waiting: FakeWorker | null = null) {}
  addEventListener(_: 'updatefound', l: () => void): void {
    this.found.push(l);
  }
  async update(): Promise<void> {}
  newVersion(): FakeWorker {
    this.installing = new FakeWorker('installing');
    for (const l of this.found) l();
    return this.installing;
  }
}

class FakeContainer implements ContainerLike {
  private readonly changes: Array<() => void> = [];
  constructor(
    public controller: unknown,
    readonly reg: FakeRegistration,
  ) {}
  async register(): Promise<RegistrationLike> {
    return this.reg;
  }
  addEventListener(_: 'controllerchange', l: () => void): void {
    this.changes.push(l);
  }
  controllerChanged(): void {
    for (const l of this.changes) l();
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

function setUp(opts: { controller: boolean; waiting?: boolean; answers?: boolean[] }) {
  const reg = new FakeRegistration(opts.waiting ? new FakeWorker('installed') : null);
  const container = new FakeContainer(opts.controller ? {} : null, reg);
  const asked: Array<{ message: string; cancelText: string; confirmText: string }> = [];
  const answers = [...(opts.answers ?? [])];
  let reloads = 0;
  const deps = {
    ui: { confirm: async (o: { message: string; cancelText: string; confirmText: string }) => (asked.push(o), answers.shift() ?? false) },
    t: (k: string) => `<${k}>`,
    reload: () => void reloads++,
  };
  return { reg, container, asked, deps, reloads: () => reloads };
}

describe('service worker updates', () => {
  it('a version waiting at start is offered; "reload" lets it take over and reloads once it is in control', async () => {
    const s = setUp({ controller: true, waiting: true, answers: [true] });
    await registerServiceWorker(s.container, '/sw.js', s.deps);
    await tick();
    expect(s.asked).toEqual([{ title: '', message: '<new version ready>', cancelText: '<cancel>', confirmText: '<reload>' }]);
    expect(s.reg.waiting!.messages).toEqual([SKIP_WAITING]);
    expect(s.reloads()).toBe(0);
    s.container.controllerChanged();
    s.container.controllerChanged();
    expect(s.reloads()).toBe(1);
  });

  it('"cancel" keeps the running version: no take-over, no reload', async () => {
    const s = setUp({ controller: true, waiting: true, answers: [false] });
    await registerServiceWorker(s.container, '/sw.js', s.deps);
    await tick();
    expect(s.asked).toHaveLength(1);
    expect(s.reg.waiting!.messages).toEqual([]);
    s.container.controllerChanged();
    expect(s.reloads()).toBe(0);
  });

  it('a version found while running is offered once it has installed, not before', async () => {
    const s = setUp({ controller: true, answers: [true] });
    await registerServiceWorker(s.container, '/sw.js', s.deps);
    const worker = s.reg.newVersion();
    await tick();
    expect(s.asked).toEqual([]);
    worker.become('installed');
    worker.become('installed');
    await tick();
    expect(s.asked).toHaveLength(1);
    expect(worker.messages).toEqual([SKIP_WAITING]);
  });

  it('the first install asks nothing, and its claiming the page does not reload it', async () => {
    const s = setUp({ controller: false, answers: [true] });
    await registerServiceWorker(s.container, '/sw.js', s.deps);
    s.reg.newVersion().become('installed');
    await tick();
    s.container.controllerChanged();
    expect(s.asked).toEqual([]);
    expect(s.reloads()).toBe(0);
  });
});

describe('persistent storage', () => {
  it('is asked for once across starts, even when the request fails', async () => {
    const prefs = new MemoryPreferences();
    let calls = 0;
    const storage = { persist: async () => (calls++, Promise.reject(new Error('refused'))) };
    await askPersistentStorage(storage, prefs);
    await askPersistentStorage(storage, prefs);
    expect(calls).toBe(1);
    expect(prefs.getBool(PERSIST_ASKED_KEY)).toBe(true);
  });

  it('a browser without the call is left alone and not marked as asked', async () => {
    const prefs = new MemoryPreferences();
    await askPersistentStorage(undefined, prefs);
    await askPersistentStorage({} as Pick<StorageManager, 'persist'>, prefs);
    expect(prefs.getBool(PERSIST_ASKED_KEY)).toBeNull();
  });
});
