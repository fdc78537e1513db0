/**
 * Resolves with the time once the frame after the current one has been rendered: a message posted
 * from a requestAnimationFrame callback runs after that frame's style, layout and paint, without
 * waiting for the next vsync as a second requestAnimationFrame would.
 */
export const afterFrame = (): Promise<number> =>
  new Promise<number>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    requestAnimationFrame(() => ch.port2.postMessage(0));
  });
