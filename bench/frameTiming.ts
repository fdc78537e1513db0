/**
 * Resolves with the time once the current frame has been rendered, when called from within it (a
 * requestAnimationFrame callback, or work that callback set off): the message runs after that
 * frame's style, layout and paint.
 */
export const afterThisFrame = (): Promise<number> =>
  new Promise<number>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(0);
  });

/**
 * Resolves with the time once the frame after the current one has been rendered, without waiting
 * for the next vsync as a second requestAnimationFrame would.
 */
export const afterFrame = (): Promise<number> => new Promise<number>((resolve) => requestAnimationFrame(() => void afterThisFrame().then(resolve)));

/** Runs `work` at the start of a frame and resolves with the ms from there to the end of that frame's paint. */
export const timedFrame = (work: () => void): Promise<number> =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      work();
      void afterThisFrame().then((t) => resolve(t - start));
    }),
  );
