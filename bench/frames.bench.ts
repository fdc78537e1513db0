// Command frames end to end: build, feed in acknowledgement-sized chunks, assemble, dispatch.
import { MemoryLog } from '../src/platform/log.ts';
import { Cmd, Protocol, getCommandContent, getFileContent } from '../src/link/protocol.ts';
import type { Figures } from './index.ts';
import { perSecond } from './util.ts';

/** Frame bytes one acknowledgement carries. */
const ACK_BYTES = 11;

function feed(protocol: Protocol, recieveData: number[], frame: Uint8Array): void {
  for (let at = 0; at < frame.length; at += ACK_BYTES) {
    const end = Math.min(at + ACK_BYTES, frame.length);
    for (let i = at; i < end; i++) recieveData.push(frame[i]!);
    protocol.checkCallBackData(recieveData);
  }
}

/** Frames per second for `build`, after checking once that the frame really reaches its bus. */
async function measure(build: (i: number) => Uint8Array, listen: (p: Protocol, got: () => void) => void): Promise<number> {
  const check = new Protocol({ log: new MemoryLog() });
  let delivered = 0;
  listen(check, () => delivered++);
  feed(check, [], build(0));
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (delivered !== 1) throw new Error(`frame not dispatched (${delivered})`);

  // No listener while timing: a fired value with no listener is dropped, so nothing piles up.
  const protocol = new Protocol({ log: new MemoryLog() });
  const recieveData: number[] = [];
  let i = 0;
  return perSecond(() => feed(protocol, recieveData, build(i++ & 0x1ff)));
}

export default async function (): Promise<Figures> {
  // A history page: 250-byte body (244 content bytes of records, some of them special bytes).
  const record = Uint8Array.from({ length: 244 }, (_, k) => (k * 37 + 0x0b) & 0xff);
  const history = await measure(
    (page) => getFileContent(Cmd.historyData, page, record),
    (p, got) => p.eventBus5.listen(got),
  );
  const version = await measure(
    () => getCommandContent(Cmd.firmwareVersion, 0, 'Vsn=1.2.3'),
    (p, got) => p.eventBus7.listen(got),
  );
  // The largest body a frame may carry: shows what rescanning on every acknowledgement costs.
  const largest = new Uint8Array(512).fill(0x20);
  const big = await measure(
    (page) => getFileContent(Cmd.historyData, page, largest),
    (p, got) => p.eventBus5.listen(got),
  );
  return {
    'frames per second (build + assemble + dispatch)': { value: Math.round(history), unit: 'frames/s (0x91, 250-byte body, 11-byte chunks)' },
    'frames per second (build + assemble + dispatch), largest frame': { value: Math.round(big), unit: 'frames/s (0x91, 520-byte body, 11-byte chunks)' },
    'frames per second (build + assemble + dispatch), short frame': { value: Math.round(version), unit: 'frames/s (0x61, 10-byte body)' },
  };
}
