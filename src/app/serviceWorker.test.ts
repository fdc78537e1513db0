/*
 * Drives the service worker update flow, the repeated reload after a take-over and the one-time
 * storage request against hand-made fakes. The fakes do nothing by themselves: a test registers,
 * lets pending promises run, then fires worker or container events and counts questions, messages
 * and reloads. Timed cases move a virtual clock, so waits are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock.ts';
import { MemoryPreferences } from '../platform/prefs.ts';
import {
  type ContainerLike,
  PERSIST_ASKED_KEY,
  RELOAD_RETRY_MS,
  TAKE_OVER_WAIT_MS,
  type RegistrationLike,
  SKIP_WAITING,
  type WorkerLike,
  askPersistentStorage,
  registerServiceWorker,
  reloadWhenSettled,
} from './serviceWorker.ts';

/**
 * Its state moves only when a test calls `become`; a posted message is recorded but causes no
 * take-over.
 */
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
    // The state is set before the listeners run, because they are told only that it changed and
    // must read the new value themselves.
    this.state = state;
    for (const l of this.listeners) l();
  }
}

/**
 * A worker passed to the constructor is one already waiting at start; `newVersion` plays an update
 * found later. A worker that becomes installed is not moved from `installing` to `waiting` here.
 */
class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  private readonly found: Array<() => void> = [];
  constructor(public waiting: FakeWorker | null = null) {}
  addEventListener(_: 'updatefound', l: () => void): void {
    this.found.push(l);
  }
  async update(): Promise<void> {}
  newVersion(): FakeWorker {
    // Set before the listeners run, so an "updatefound" handler can find the new worker on the
    // registration.
    this.installing = new FakeWorker('installing');
    for (const l of this.found) l();
    return this.installing;
  }
}

/**
 * A null `controller` stands for a page no worker controls yet, as on a first install. Firing the
 * change event leaves that field as it was.
 */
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

/**
 * A zero timeout runs after the promise callbacks already queued, so the question and the handling
 * of its answer are finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Answers are used up in order, and a question beyond the list gets false, the same as "cancel".
 * The list is copied because `shift` empties it.
 */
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
  // `reloads` is returned as a function since a plain number would stay at its value of 0 from
  // setup.
  return { reg, container, asked, deps, reloads: () => reloads };
}

describe('service worker updates', () => {
  it('a version waiting at start is offered; "reload" lets it take over and reloads once it is in control', async () => {
    const s = setUp({ controller: true, waiting: true, answers: [true] });
    await registerServiceWorker(s.container, '/sw.js', s.deps);
    await tick();
    expect(s.asked).toEqual([{ title: '', message: '<new version ready>', cancelText: '<cancel>', confirmText: '<reload>' }]);
    // The tap only sends the message; the reload has to wait for the new version to take control.
    expect(s.reg.waiting!.messages).toEqual([SKIP_WAITING]);
    expect(s.reloads()).toBe(0);
    s.container.controllerChanged();
    // A second change event must not cause a second reload.
    s.container.controllerChanged();
    expect(s.reloads()).toBe(1);
  });

  it('a take-over the container does not report is seen in the worker\'s own state, and reloads once', async () => {
    const s = setUp({ controller: true, waiting: true, answers: [true] });
    await registerServiceWorker(s.container, '/sw.js', s.deps);
    await tick();
    // "activating" is too early: only "activated" counts as the take-over. The container's event
    // that follows it must not reload again.
    s.reg.waiting!.become('activating');
    expect(s.reloads()).toBe(0);
    s.reg.waiting!.become('activated');
    s.container.controllerChanged();
    expect(s.reloads()).toBe(1);
  });

  it('a version that has not taken over a while after the tap gets its reload anyway, once', async () => {
    const clock = new VirtualClock();
    const stuck = setUp({ controller: true, waiting: true, answers: [true] });
    // The clock is passed in so the wait can be stepped: nothing one millisecond before its end,
    // one reload exactly at it.
    await registerServiceWorker(stuck.container, '/sw.js', { ...stuck.deps, clock });
    await tick();
    await clock.advance(TAKE_OVER_WAIT_MS - 1);
    expect(stuck.reloads()).toBe(0);
    await clock.advance(1);
    expect(stuck.reloads()).toBe(1);
    // The take-over arriving after the forced reload adds no other.
    stuck.container.controllerChanged();
    expect(stuck.reloads()).toBe(1);

    const inTime = setUp({ controller: true, waiting: true, answers: [true] });
    await registerServiceWorker(inTime.container, '/sw.js', { ...inTime.deps, clock });
    await tick();
    inTime.container.controllerChanged();
    // Running well past the wait shows that a take-over in time leaves no second reload to come,
    // and no timer stays pending.
    await clock.advance(TAKE_OVER_WAIT_MS * 2);
    expect(inTime.reloads()).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('"cancel" keeps the running version: no take-over, no reload', async () => {
    const s = setUp({ controller: true, waiting: true, answers: [false] });
    await registerServiceWorker(s.container, '/sw.js', s.deps);
    await tick();
    expect(s.asked).toHaveLength(1);
    expect(s.reg.waiting!.messages).toEqual([]);
    // Control can still change after a refusal, and the page must not reload for it.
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
    // The repeated state event checks that one worker is offered only once.
    worker.become('installed');
    await tick();
    expect(s.asked).toHaveLength(1);
    expect(worker.messages).toEqual([SKIP_WAITING]);
  });

  // With no controller at start there is no older version to replace. The prepared answer is true,
  // so a question asked by mistake would also show up as one.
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

describe('the reload after a take-over', () => {
  // `reload` only counts, so the page stays as if each load had been cancelled, and `pop` plays a
  // history traversal landing.
  function target() {
    const pops: Array<() => void> = [];
    const t = { reloads: 0, reload: () => void t.reloads++, onPopState: (l: () => void) => void pops.push(l), pop: () => pops.forEach((l) => l()) };
    return t;
  }

  it('waits for the traversals to land, then asks again while the page stays and after a late traversal', async () => {
    const clock = new VirtualClock();
    const t = target();
    // The promise callback runs at once, so `land` already holds the resolver when the next line
    // is reached.
    let land = () => undefined as void;
    reloadWhenSettled(new Promise<void>((r) => (land = r)), t, clock, 1000);
    await clock.advance(500);
    expect(t.reloads).toBe(0);
    land();
    // Moves no time, but lets the resolved promise's callbacks run.
    await clock.advance(0);
    expect(t.reloads).toBe(1);
    // A traversal landing now has cancelled the load: the page asks at once, and the pause starts over.
    t.pop();
    expect(t.reloads).toBe(2);
    // The third request comes exactly two RELOAD_RETRY_MS after the one the traversal caused, and
    // not a millisecond sooner.
    await clock.advance(RELOAD_RETRY_MS * 2 - 1);
    expect(t.reloads).toBe(2);
    await clock.advance(1);
    expect(t.reloads).toBe(3);
  });

  it('does not wait past its cap for traversals that never land', async () => {
    const clock = new VirtualClock();
    const t = target();
    // This promise never settles, so only the cap of 1000 ms can release the first reload.
    reloadWhenSettled(new Promise<void>(() => undefined), t, clock, 1000);
    await clock.advance(999);
    expect(t.reloads).toBe(0);
    await clock.advance(1);
    expect(t.reloads).toBe(1);
  });
});

describe('persistent storage', () => {
  it('is asked for once across starts, even when the request fails', async () => {
    const prefs = new MemoryPreferences();
    let calls = 0;
    // Counts the call, then rejects. The awaits below would throw if the failure were passed on.
    const storage = { persist: async () => (calls++, Promise.reject(new Error('refused'))) };
    await askPersistentStorage(storage, prefs);
    await askPersistentStorage(storage, prefs);
    expect(calls).toBe(1);
    expect(prefs.getBool(PERSIST_ASKED_KEY)).toBe(true);
  });

  it('a browser without the call is left alone and not marked as asked', async () => {
    const prefs = new MemoryPreferences();
    await askPersistentStorage(undefined, prefs);
    // An object without `persist` is treated like no storage object at all.
    await askPersistentStorage({} as Pick<StorageManager, 'persist'>, prefs);
    // Null means the key was never written, so a later start with a browser that has the call can
    // still ask.
    expect(prefs.getBool(PERSIST_ASKED_KEY)).toBeNull();
  });
});
