import { type Bitmap2D, correction, generate } from 'lean-qr';

/**
 * Level M (15 % of the code words may be lost). A code shown on a screen is not torn or soiled
 * like a printed one; what fails at arm's length is the module size, and M keeps the largest setup
 * five versions (20 modules a side) smaller than Q: version 23 against 28. Where the chosen version has room
 * the encoder raises the level on its own.
 */
export const SETUP_QR_LEVEL = correction.M;

/** The QR code of a setup link: the prefix in byte mode, the digits in numeric mode. */
export function setupQr(link: string): Bitmap2D {
  return generate(link, { minCorrectionLevel: SETUP_QR_LEVEL });
}

/** The QR version (1–40) of a code `size` modules a side. */
export const qrVersion = (size: number): number => (size - 17) / 4;
