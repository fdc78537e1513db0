import type { Logger } from '../platform/log.ts';
import { Reply } from './commands.ts';
import { DeviceInforModel, applyDeviceInfo, firmwareVersionText } from './deviceInfo.ts';
import { EventBus } from '../base/eventBus.ts';
import {
  FRAME_END,
  FRAME_START,
  calculateCRC16,
  escape,
  hexStringToBytes,
  makeEscape,
} from './helper.ts';
import { KIND_OF_CODE, type PayloadValue, REPLY_TABLE, type ReplyPayload } from './replies.ts';

export { Cmd, Reply, type CmdCode } from './commands.ts';
export { DeviceInforModel } from './deviceInfo.ts';

/** Body offsets: code (2), index (2), content length (2), then the content. */
const HEADER_LENGTH = 6;
const CRC_LENGTH = 2;
/** Status replies carry their payload after the status byte and one more byte. */
const STATUS_PAYLOAD_OFFSET = 8;
/** The 0x70 debug reply's text starts here. */
const DEBUG_TEXT_OFFSET = 17;
/** Stuffed bytes one frame may hold between its start and end byte. */
export const SRXBUFF_SIZE = 550;
/**
 * Unmatched bytes kept for rescanning at most. Bytes ahead of the start byte of the frame still
 * open can never become part of a frame, so past this size they are dropped instead of being
 * rescanned on every call.
 */
export const RECEIVE_BACKLOG_LIMIT = 2 * SRXBUFF_SIZE;

const utf8 = new TextEncoder();

/** Bytes read one to one as character codes; a loop, as some engines cap the arguments of a spread. */
function charCodeText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

function buildFrame(code: string, index: number, content: ArrayLike<number>, log?: Logger): Uint8Array {
  const n = content.length;
  const body = new Uint8Array(HEADER_LENGTH + n + CRC_LENGTH);
  const codeBytes = hexStringToBytes(code);
  body[0] = codeBytes[1]!;
  body[1] = codeBytes[0]!;
  body[2] = index & 0xff;
  body[3] = (index >> 8) & 0xff;
  body[4] = n & 0xff;
  body[5] = (n >> 8) & 0xff;
  body.set(content, HEADER_LENGTH);
  const crc = calculateCRC16(body, 0, HEADER_LENGTH + n);
  body[HEADER_LENGTH + n] = crc >> 8;
  body[HEADER_LENGTH + n + 1] = crc & 0xff;
  return makeEscape(body, log);
}

/** A command frame with a text content (UTF-8 plus a 0x00 terminator), or no content when `text` is absent. */
export function getCommandContent(code: string, index: number, text?: string, log?: Logger): Uint8Array {
  if (text === undefined) return buildFrame(code, index, [], log);
  const encoded = utf8.encode(text);
  const content = new Uint8Array(encoded.length + 1);
  content.set(encoded);
  return buildFrame(code, index, content, log);
}

/** A command frame with a byte content, taken unchanged. */
export function getFileContent(code: string, index: number, content: ArrayLike<number>, log?: Logger): Uint8Array {
  log?.debug(`getFileContent code: ${code}`);
  return buildFrame(code, index, content, log);
}

export interface ProtocolDeps {
  log: Logger;
}

/** Reply assembly from the link's received bytes, and dispatch of each reply to its bus (`replies.ts`). */
export class Protocol {
  srxbuff = new Uint8Array(SRXBUFF_SIZE);
  rxLength = 0;
  inFrame = false;

  readonly deviceInfoModel = new DeviceInforModel();
  /** 0x71: the whole body. */
  readonly eventBus = new EventBus<Uint8Array>();
  /** 0x72: the body from byte 8. */
  readonly eventBus2 = new EventBus<Uint8Array>();
  /** 0x73: the body from byte 8. */
  readonly eventBus14 = new EventBus<Uint8Array>();
  /** 0x80: the content. */
  readonly eventBus12 = new EventBus<Uint8Array>();
  /** 0x90: the content. */
  readonly eventBus4 = new EventBus<Uint8Array>();
  /** 0x91: the whole body. */
  readonly eventBus5 = new EventBus<Uint8Array>();
  /** 0x52: the status byte of the save confirmation (0 = kept). */
  readonly eventBus52 = new EventBus<number>();
  readonly eventBus6 = new EventBus<DeviceInforModel>();
  readonly eventBus7 = new EventBus<string>();

  private readonly gbk = new TextDecoder('gbk');

  constructor(private readonly deps: ProtocolDeps) {}

  /**
   * Finds, unstuffs and CRC-checks the next complete frame in `recieveData`, scanning from its
   * start; on success removes the frame and everything before it, in place, and returns the body
   * without its CRC. Otherwise returns an empty array and leaves `recieveData` as it is, except that
   * bytes which can no longer become a frame are dropped once a frame overran `srxbuff` or the
   * backlog passed `RECEIVE_BACKLOG_LIMIT`.
   */
  rechandler(recieveData: number[]): Uint8Array {
    // Every call rescans the bytes the last one saw, so it must start idle: a half frame carried
    // over would be completed by a stray end byte ahead of its own start and delivered twice.
    // The scan runs on locals (this loop is the hot path: every acknowledgement rescans).
    let inFrame = false;
    let length = 0;
    const buf = this.srxbuff;
    const capacity = buf.length;
    const n = recieveData.length;
    // Where the bytes that may still become a frame begin: the start byte of the frame still open.
    let lastStart = -1;
    let overrun = false;
    for (let i = 0; i < n; i++) {
      const b = recieveData[i]! & 0xff;
      if (b === FRAME_START) {
        // A start byte (re)starts the frame, which is what makes rescanning the same bytes harmless.
        lastStart = i;
        inFrame = true;
        length = 0;
      } else if (!inFrame) {
        continue;
      } else if (b !== FRAME_END) {
        if (length < capacity) {
          buf[length++] = b;
        } else {
          // Cannot be a frame we can hold; drop it and wait for the next start byte.
          this.deps.log.debug(`rechandler: frame longer than ${capacity} bytes dropped`);
          inFrame = false;
          length = 0;
          lastStart = -1;
          overrun = true;
        }
      } else {
        inFrame = false;
        const body = this.checkFrame(buf.subarray(0, length));
        if (body) {
          this.inFrame = false;
          this.rxLength = length;
          recieveData.splice(0, i + 1);
          return body;
        }
        // A closed frame that failed its checks is no longer one that may still complete.
        lastStart = -1;
      }
    }
    this.inFrame = inFrame;
    this.rxLength = length;
    // An overrun frame can never be delivered; kept, it would be rescanned and grow without end.
    if (overrun || n > RECEIVE_BACKLOG_LIMIT) {
      const dead = lastStart < 0 ? n : lastStart;
      if (dead > 0) {
        recieveData.splice(0, dead);
        this.deps.log.debug(`rechandler: ${dead} unmatched bytes dropped`);
      }
    }
    return new Uint8Array(0);
  }

  /** Dispatches every complete frame now in `recieveData`; called after the link appended bytes. */
  checkCallBackData(recieveData: number[]): void {
    try {
      // One acknowledgement can complete more than one frame; none may wait for the next one.
      for (;;) {
        const body = this.rechandler(recieveData);
        if (body.length === 0) return;
        if (body.length >= HEADER_LENGTH) this.parseCallBackData(body);
      }
    } catch (e) {
      this.deps.log.debug(`checkCallBackData failed: ${String(e)}`);
    }
  }

  parseCallBackData(body: Uint8Array): void {
    if (body.length < HEADER_LENGTH) return;
    const n = body[4]! + 256 * body[5]!;
    if (body.length !== n + HEADER_LENGTH) return;
    if (body[0] === Reply.debugText) return this.deps.log.debug(charCodeText(body.subarray(DEBUG_TEXT_OFFSET)));
    const kind = KIND_OF_CODE.get(body[0]!);
    if (kind === undefined) return;
    const row = REPLY_TABLE[kind];
    const value = this.payload(row.payload, body, n > 0);
    if (value !== undefined) (this[row.bus] as EventBus<unknown>).fire(value);
  }

  /** What of `body` its bus carries; undefined when the reply carries nothing to deliver. */
  private payload(form: ReplyPayload, body: Uint8Array, hasContent: boolean): PayloadValue[ReplyPayload] | undefined {
    const status = body[HEADER_LENGTH];
    switch (form) {
      case 'body':
        return body;
      case 'content':
        return body.slice(HEADER_LENGTH);
      case 'status payload':
        return hasContent && status === 0 ? body.slice(STATUS_PAYLOAD_OFFSET) : undefined;
      case 'status':
        return hasContent ? status : undefined;
      case 'info':
        applyDeviceInfo(this.deviceInfoModel, this.contentText(body));
        return this.deviceInfoModel;
      case 'version':
        return firmwareVersionText(this.contentText(body));
    }
  }

  /** The body without its CRC when the stuffed bytes unstuff to a frame whose CRC matches. */
  private checkFrame(stuffed: Uint8Array): Uint8Array | null {
    const u = escape(stuffed, this.deps.log);
    if (u.length <= CRC_LENGTH) return null;
    const end = u.length - CRC_LENGTH;
    const received = (u[end]! << 8) | u[end + 1]!;
    if (received !== calculateCRC16(u, 0, end)) return null;
    return u.slice(0, end);
  }

  private contentText(body: Uint8Array): string {
    const text = this.gbk.decode(body.subarray(HEADER_LENGTH));
    return text.endsWith('\0') ? text.slice(0, -1) : text;
  }
}
