import { knownLayout, otherLayout, unknownLayout } from './layouts.ts';
import type { RegisterLayout } from './layout.ts';

/** What a controller reports about itself ("0060" and "0061"). */
export interface DeviceIdentity {
  type: string;
  model: string;
  hw: string;
  hwVsn: string;
  bootVsn: string;
  firmware: string;
}

export interface VariantData {
  identity: DeviceIdentity;
  layout: RegisterLayout;
}

export type VariantName = 'known' | 'unknown';

export const variants: Record<VariantName, VariantData> = {
  known: {
    identity: { type: 'ESC', model: 'RX8.2', hw: 'VUR160A', hwVsn: 'V1.05', bootVsn: 'B1.2', firmware: '1.3.07' },
    layout: knownLayout,
  },
  unknown: {
    identity: { type: 'ESC', model: 'RX4', hw: 'VUR60A', hwVsn: 'V2.3', bootVsn: 'B1.0', firmware: '0.9.12' },
    layout: unknownLayout,
  },
};

/** A product listed in the database only (no virtual controller plays it). */
export const otherProduct: { key: string; layout: RegisterLayout } = { key: 'VUR120A_RX6_V1P0', layout: otherLayout };

/** The "0060" reply text. */
export function deviceInfoText(id: DeviceIdentity): string {
  return `Type=${id.type},Model=${id.model},Hw=${id.hw},HwVsn=${id.hwVsn},BootVsn=${id.bootVsn}`;
}

/** The "0061" reply text. */
export function firmwareText(id: DeviceIdentity): string {
  return `Vsn=${id.firmware}`;
}

/** The key the app looks the description up by: Hw_Model_(first 4 of HwVsn), every "." made "P". */
export function deviceKey(id: DeviceIdentity): string {
  return `${id.hw}_${id.model}_${id.hwVsn.slice(0, 4)}`.replaceAll('.', 'P');
}
