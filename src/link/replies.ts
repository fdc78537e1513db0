import { Reply } from './commands.ts';
import type { DeviceInforModel } from './deviceInfo.ts';

/**
 * What a reply's body is cut down to before its bus gets it. "body": the whole body; "content":
 * from byte 6; "status payload": from byte 8, only when the status byte is 0; "status": the status
 * byte alone; "info" / "version": the content read as text.
 */
export type ReplyPayload = 'body' | 'content' | 'status payload' | 'status' | 'info' | 'version';

/** What a bus carries for each payload form. */
export interface PayloadValue {
  body: Uint8Array;
  content: Uint8Array;
  'status payload': Uint8Array;
  status: number;
  info: DeviceInforModel;
  version: string;
}

/**
 * Every reply the app handles, once: its code (body byte 0), the kind an operation asks for, the
 * protocol's bus that carries it and what of the body it carries. A new reply is one row here and
 * its bus on `Protocol`.
 */
export const REPLY_TABLE = {
  chunk: { code: Reply.paramDesc, bus: 'eventBus', payload: 'body' },
  values: { code: Reply.readRegisters, bus: 'eventBus2', payload: 'status payload' },
  defaults: { code: Reply.readDefaults, bus: 'eventBus14', payload: 'status payload' },
  save: { code: Reply.saveRegisters, bus: 'eventBus12', payload: 'content' },
  confirm: { code: Reply.saveConfirm, bus: 'eventBus52', payload: 'status' },
  times: { code: Reply.historyTimeList, bus: 'eventBus4', payload: 'content' },
  page: { code: Reply.historyData, bus: 'eventBus5', payload: 'body' },
  info: { code: Reply.deviceInfo, bus: 'eventBus6', payload: 'info' },
  version: { code: Reply.firmwareVersion, bus: 'eventBus7', payload: 'version' },
} as const satisfies Record<string, { code: number; bus: string; payload: ReplyPayload }>;

export type ReplyKind = keyof typeof REPLY_TABLE;
export type ReplyBus = (typeof REPLY_TABLE)[ReplyKind]['bus'];

/** What each kind of reply carries, as its bus delivers it. */
export type Replies = { [K in ReplyKind]: PayloadValue[(typeof REPLY_TABLE)[K]['payload']] };

export const REPLY_KINDS = Object.keys(REPLY_TABLE) as ReplyKind[];

/** Reply code → its kind; codes without a row (the debug text) are handled by the protocol alone. */
export const KIND_OF_CODE: ReadonlyMap<number, ReplyKind> = new Map(REPLY_KINDS.map((k) => [REPLY_TABLE[k].code, k]));
