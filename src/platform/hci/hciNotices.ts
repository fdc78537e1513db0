import { HciError } from './hciStatus.ts';

/** Translation keys of what the user is told about the USB radio. */
export const USB_NONE_KEY = 'usb radio none';
export const USB_UNPLUGGED_KEY = 'usb radio unplugged';
export const USB_SILENT_KEY = 'usb radio silent';
export const USB_FAILED_KEY = 'usb radio failed';
export const USB_OPEN_FAILED_KEY = 'usb radio open failed';
export const USB_UNSUPPORTED_KEY = 'usb radio unsupported';
/** Nothing answered Reset on the port; the text names the baud rate as {baud}. */
export const USB_NO_CONTROLLER_KEY = 'usb radio no controller';
/** Bytes came back, but nothing that makes an HCI event. */
export const USB_GARBLED_KEY = 'usb radio garbled';
/** The same two for a USB bulk path, which has no baud rate. */
export const USB_NO_CONTROLLER_USB_KEY = 'usb radio no controller usb';
export const USB_GARBLED_USB_KEY = 'usb radio garbled usb';

/** A notice for the user: a translation key and, where there is one, the radio's own words. */
export interface RadioNotice {
  key: string;
  detail?: string;
  /** Values for the {name} places of the translated text. */
  vars?: Record<string, string>;
}

/** The radio cannot be used now, and what to tell the user. */
export class RadioUnavailable extends Error {
  constructor(
    message: string,
    readonly notice: RadioNotice,
  ) {
    super(message);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What to tell the user about a failure of the USB radio. */
export function noticeOf(e: unknown): RadioNotice {
  if (e instanceof RadioUnavailable) return e.notice;
  if (e instanceof HciError) {
    switch (e.failure) {
      case 'unplugged':
        return { key: USB_UNPLUGGED_KEY };
      case 'timeout':
        return { key: USB_SILENT_KEY, detail: e.message };
      default:
        return { key: USB_FAILED_KEY, detail: e.message };
    }
  }
  return { key: USB_FAILED_KEY, detail: errorText(e) };
}

