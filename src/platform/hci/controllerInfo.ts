import { type LocalVersion, addressText } from './hciEvents.ts';

/** HCI_Version → the Bluetooth Core version it stands for (Assigned Numbers). */
const CORE_VERSIONS: readonly string[] = ['1.0b', '1.1', '1.2', '2.0 + EDR', '2.1 + EDR', '3.0 + HS', '4.0', '4.1', '4.2', '5.0', '5.1', '5.2', '5.3', '5.4', '6.0'];

/** HCI_Version of Core 5.0, the first that lets non-connectable advertising go below 100 ms. */
export const HCI_VERSION_5_0 = 9;

/** Company identifiers (Assigned Numbers) of the makers of common controllers. */
const COMPANIES: ReadonlyMap<number, string> = new Map([
  [0x0000, 'Ericsson'],
  [0x0001, 'Nokia'],
  [0x0002, 'Intel'],
  [0x0003, 'IBM'],
  [0x0004, 'Toshiba'],
  [0x0009, 'Infineon'],
  [0x000a, 'Qualcomm (CSR)'],
  [0x000d, 'Texas Instruments'],
  [0x000f, 'Broadcom'],
  [0x001d, 'Qualcomm'],
  [0x0025, 'NXP'],
  [0x0030, 'STMicroelectronics'],
  [0x0046, 'MediaTek'],
  [0x0048, 'Marvell'],
  [0x004c, 'Apple'],
  [0x0059, 'Nordic Semiconductor'],
  [0x005d, 'Realtek'],
  [0x00d2, 'Dialog Semiconductor'],
  [0x0131, 'Cypress'],
  [0x02e5, 'Espressif'],
  [0x02ff, 'Silicon Labs'],
  // What Zephyr's HCI firmware reports by default.
  [0x05f1, 'The Linux Foundation (Zephyr)'],
]);

const hex4 = (v: number) => `0x${v.toString(16).toUpperCase().padStart(4, '0')}`;

/** "5.0"; "HCI version 0x2A" for one this host does not know. */
export function coreVersionName(hciVersion: number): string {
  return CORE_VERSIONS[hciVersion] ?? `HCI version 0x${hciVersion.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** "Nordic Semiconductor"; "company 0x1234" for one not in the list. */
export function companyName(company: number): string {
  return COMPANIES.get(company) ?? `company ${hex4(company)}`;
}

/** What bring-up learnt of the controller. */
export interface ControllerInfo {
  version: LocalVersion;
  /** BD_ADDR, least significant byte first. */
  address: Uint8Array;
  /** LE_ACL_Data_Packet_Length and Total_Num_LE_ACL_Data_Packets (0: shared with BR/EDR). */
  leBuffers: { length: number; count: number };
  /** LE_States, or null where the controller does not answer that read. */
  leStates: Uint8Array | null;
}

/** "Bluetooth 5.0 controller (Nordic Semiconductor), address F4:CE:36:00:12:34". */
export function describeController(info: ControllerInfo): string {
  const core = CORE_VERSIONS[info.version.hciVersion];
  const what = core ? `Bluetooth ${core} controller` : `Bluetooth controller (${coreVersionName(info.version.hciVersion)})`;
  return `${what} (${companyName(info.version.company)}), address ${addressText(info.address)}`;
}

/** Core 5.0 and later allow non-connectable advertising every 20 ms; before, no faster than every 100 ms. */
export function minAdvIntervalMs(hciVersion: number): number {
  return hciVersion >= HCI_VERSION_5_0 ? 20 : 100;
}
