import type { Clock, TimerHandle } from '../platform/clock.ts';

/**
 * The clock the virtual device runs on in a page. A browser raises a timer set from inside
 * another timer's callback (five deep or more) to at least 4 ms, and the air is one such chain:
 * each 1–2 ms step (a method call's latency, a radio's deaf spell, a report delay) would then take
 * 4 ms, and every round trip a few ms more than its air profile says. Each timer is set from a
 * message task instead, where that count starts again; time itself is the wall clock's.
 */
export function unnestedClock(clock: Clock, post: ((run: () => void) => void) | null = messagePoster()): Clock {
  if (!post) return clock;
  const later = (arm: () => TimerHandle): TimerHandle => {
    let armed: TimerHandle | null = null;
    let cancelled = false;
    post(() => {
      if (!cancelled) armed = arm();
    });
    return {
      cancel: () => {
        cancelled = true;
        armed?.cancel();
      },
    };
  };
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => {
      // Counted from the call, not from the message task that arms it.
      const due = clock.now() + ms;
      return later(() => clock.setTimeout(fn, Math.max(0, due - clock.now())));
    },
    setInterval: (fn, ms) => later(() => clock.setInterval(fn, ms)),
  };
}

/** Runs each function in a message task of its own, in the order posted; null without `MessageChannel`. */
function messagePoster(): ((run: () => void) => void) | null {
  if (typeof MessageChannel !== 'function') return null;
  const channel = new MessageChannel();
  const queue: Array<() => void> = [];
  channel.port1.onmessage = () => queue.shift()?.();
  // Node keeps a process alive for an open port; a page has no such notion.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (run) => {
    queue.push(run);
    channel.port2.postMessage(null);
  };
}
