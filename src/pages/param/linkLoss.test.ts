/*
 * Checks what the parameter page says and sends when its link or its controller goes quiet around
 * an operation. One table holds name, starter and failure text, and parameterised tests run it
 * against an unlinked page, a silenced module and a muted controller. A test notes the current ui
 * event index, starts the operation, moves the virtual clock and judges only the events after that
 * index. The last case follows a single save through loss, reconnection and settlement.
 */
import { describe, expect, it } from 'vitest';
import { muteController, paramOnAir } from './paramOnAir.kit.ts';

type Page = Awaited<ReturnType<typeof paramOnAir>>;

/** Each page operation, how to start it, and what it says when it fails. */
const OPERATIONS: Array<[string, (d: Page) => unknown, string]> = [
  ['Save', (d) => d.page.saveRegister(), 'save fail'],
  ['Refresh', (d) => d.page.readRegister(), 'operate fail'],
  ['Factory', (d) => d.page.writecoverfactory(), 'operate fail'],
  [
    'Import',
    (d) => {
      // The answer is queued first, so it is there when the import puts up its list.
      d.ui.listAnswers.push(0);
      return d.page.toReadFils();
    },
    'save fail',
  ],
];
const SUCCESS = ['save success', 'operate success'];

/** A page on the known demo controller with one exported parameter file to import. */
async function openedOnAir() {
  const d = await paramOnAir('known');
  d.page._showInputDialog();
  d.page.onInputChanged('backup');
  expect(await d.page.confirmInputDialog()).toBe(true);
  // The export and the 3 s after it run here, so what they show falls before the event index a
  // test takes.
  await d.clock.advance(3000);
  return d;
}

/** Texts shown from event index `from` on. */
const textsSince = (d: Page, from: number) => d.ui.events.slice(from).flatMap((e) => ('text' in e ? [e.text] : []));

describe('a page operation while the link is lost', () => {
  it.each(OPERATIONS)('%s while unlinked is refused at once: toast, nothing sent, no overlay', async (_name, start) => {
    const d = await openedOnAir();
    await d.link.toStopBroadcast(true);
    await d.clock.advance(0);
    // Counted after the stop has been processed, so whatever the loss itself shows is not charged
    // to the operation.
    const [sent, events] = [d.sent.length, d.ui.events.length];
    await start(d);
    await d.clock.advance(0);
    expect(d.ui.events.slice(events)).toEqual([{ kind: 'toast', text: 'connection bluetooth', long: false }]);
    expect(d.sent.length).toBe(sent);
  });

  // One operation gives two rows, such as Save/before and Save/during. The starter goes last
  // because the title's placeholders take name, moment and failure text in that order.
  it.each(OPERATIONS.flatMap(([name, start, fail]) => [[name, 'before', fail, start] as const, [name, 'during', fail, start] as const]))(
    '%s with the module silenced %s it says %j within 3 s of the loss, and no success',
    async (_name, when, fail, start) => {
      const d = await openedOnAir();
      const events = d.ui.events.length;
      // 60 s of silence outlasts the whole run, so no late answer from the module can bring a
      // success.
      const silence = () => d.device.air.silence(d.module, 60_000);
      if (when === 'before') silence();
      const lostAt = d.clock.now();
      void start(d);
      if (when === 'during') {
        // The operation's first frame is on air, not yet answered.
        expect(await d.clock.runUntil(() => d.sent.length > 0 && d.link.needSendData.length > 0, 2000, 1)).toBe(true);
        silence();
      }
      const said = () => textsSince(d, events).includes(fail);
      expect(await d.clock.runUntil(said, 3000 + (when === 'during' ? d.clock.now() - lostAt : 0))).toBe(true);
      // The clock runs on after the failure text, since a late success or a leftover overlay would
      // only show up now.
      await d.clock.advance(10_000);
      expect(textsSince(d, events).filter((t) => SUCCESS.includes(t))).toEqual([]);
      expect(d.ui.events.at(-1)!.kind).not.toBe('busy');
    },
  );

  /** What each operation says when the controller heard nothing of it and the module acknowledged all; then what Refresh says once it answers. */
  const MUTED: Array<[string, string, string, (d: Page) => unknown]> = OPERATIONS.map(([name, start, fail]) =>
    fail === 'save fail' ? [name, 'save unknown', 'save success', start] : [name, fail, 'operate success', start],
  );

  // Save expects "save unknown" and later "save success"; Refresh expects "operate fail" and then
  // "operate success". The link stays up here, so the operation has to end by its own deadline and
  // not by a loss.
  it.each(MUTED)(
    '%s against a module that acknowledges but a controller that never answers ends by its deadline saying %j, and the page works again (%j)',
    async (_name, fail, after, start) => {
      const d = await openedOnAir();
      const mute = muteController(d.controller);
      mute.muted = true;
      const events = d.ui.events.length;
      const startedAt = d.clock.now();
      void start(d);
      expect(await d.clock.runUntil(() => textsSince(d, events).includes(fail), 60_000, 50)).toBe(true);
      const took = d.clock.now() - startedAt;
      // More than 3 s shows that the page really waited for an answer and did not refuse at once.
      expect(took).toBeGreaterThan(3000);
      expect(d.link.isConnected).toBe(true);
      expect(textsSince(d, events).filter((t) => SUCCESS.includes(t))).toEqual([]);
      expect(d.ui.events.at(-1)!.kind).not.toBe('busy');

      mute.muted = false;
      // A second index separates the texts after unmuting. The final check goes back to the first
      // index, so "save fail" may not have appeared in either phase.
      const again = d.ui.events.length;
      expect(d.page.readRegister()).toBe(true);
      expect(await d.clock.runUntil(() => textsSince(d, again).includes(after), 20_000)).toBe(true);
      expect(textsSince(d, events)).not.toContain('save fail');
    },
  );

  it('a save whose link drops after the controller took the values is told as not known, then settled once the link is back', async () => {
    const d = await openedOnAir();
    const p = d.params().find((x) => x.options.length > 1)!;
    // Differs from the current value, so the controller's register can prove at the end that the
    // save arrived.
    const value = p.options.find((o) => o.value !== p.value)!.value;
    p.value = value;
    const events = d.ui.events.length;
    d.page.saveRegister();
    // The "0080" reply is in: the controller applied the values; the link goes before "0052" is answered.
    expect(await d.clock.runUntil(() => d.sent.includes('0052') || d.sent.at(-1) === '0052', 10_000, 1)).toBe(true);
    // Only 5 s this time, which the advance below outlasts, so that the reconnection can succeed.
    d.device.air.silence(d.module, 5000);
    expect(await d.clock.runUntil(() => textsSince(d, events).includes('save unknown'), 3000)).toBe(true);
    // The save is held but not yet being checked, because reading back needs the link.
    expect(d.page.saveCheck).toBe('waiting');
    await d.clock.advance(5000);
    expect(await d.reconnect()).toBe(true);
    expect(await d.clock.runUntil(() => d.page.saveCheck === null, 20_000)).toBe(true);
    await d.clock.advance(1000);
    const said = textsSince(d, events);
    expect(said).toContain('save success');
    expect(said).not.toContain('save fail');
    // The address is hexadecimal text while the controller's map is keyed by number: "2A" would be
    // key 42.
    expect(d.controller.committed.get(parseInt(p.addr, 16))).toBe(value);
  });
});
