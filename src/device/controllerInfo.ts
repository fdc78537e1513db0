import type { DeviceInforModel } from '../link/deviceInfo.ts';
import { Cmd, getCommandContent } from '../link/protocol.ts';
import { type Outcome, operationDeadlineMs, replyFrameBytes } from './deadlines.ts';
import type { Priority, SessionScope, Task } from './session.ts';

/** Content bytes of a device information reply ("Type=…,Model=…,Hw=…,HwVsn=…,BootVsn=…"), generously. */
export const INFO_REPLY_BYTES = 96;
/** Content bytes of a firmware version reply ("Vsn=1.3.07"), generously. */
export const VERSION_REPLY_BYTES = 32;

/** A record missing any field is not this controller's full answer. */
export const isFullInfo = (i: DeviceInforModel): boolean => !!(i.Type && i.Hw && i.Model && i.HwVsn);

/** "0060": the device information record, once the controller's full answer is in. */
export function readDeviceInfo(scope: SessionScope, priority: Priority = 'user'): Task<Outcome<DeviceInforModel>> {
  const frame = getCommandContent(Cmd.deviceInfo, 0);
  const deadlineMs = operationDeadlineMs([{ send: frame.length, expect: replyFrameBytes(INFO_REPLY_BYTES) }]);
  return scope.run({ label: 'device info', deadlineMs, priority }, (op) => op.exchange(frame, 'info', { accept: isFullInfo }));
}

/** "0061": the firmware version text. */
export function readFirmwareVersion(scope: SessionScope, priority: Priority = 'user'): Task<Outcome<string>> {
  const frame = getCommandContent(Cmd.firmwareVersion, 0);
  const deadlineMs = operationDeadlineMs([{ send: frame.length, expect: replyFrameBytes(VERSION_REPLY_BYTES) }]);
  return scope.run({ label: 'firmware version', deadlineMs, priority }, (op) => op.exchange(frame, 'version'));
}
