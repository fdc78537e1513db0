/** The controller's device information, filled from the 0x60 reply. */
export class DeviceInforModel {
  Type = '';
  Model = '';
  Hw = '';
  HwVsn = '';
}

/**
 * Reads a "Key=Value,Key=Value" text into a map. Pieces that do not split into exactly two parts
 * are skipped; keys and values are trimmed; a later key overwrites an earlier one.
 */
export function parseKeyValueText(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const piece of text.split(',')) {
    const parts = piece.split('=');
    if (parts.length !== 2) continue;
    map.set(parts[0]!.trim(), parts[1]!.trim());
  }
  return map;
}

/** Overwrites every field; a key missing from the reply leaves its field empty rather than stale. */
export function applyDeviceInfo(model: DeviceInforModel, text: string): void {
  const map = parseKeyValueText(text);
  model.Type = map.get('Type') ?? '';
  model.Model = map.get('Model') ?? '';
  model.Hw = map.get('Hw') ?? '';
  model.HwVsn = map.get('HwVsn') ?? '';
}

/** The version text of a 0x61 reply ("Vsn= 1.2.3" gives "1.2.3"); a text without "=" is taken whole. */
export function firmwareVersionText(text: string): string {
  const parts = text.split('=');
  return (parts.length > 1 ? parts[1]! : text).trim();
}
