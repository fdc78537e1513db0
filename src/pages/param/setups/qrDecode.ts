// Deep imports: the package's index pulls in every format and writer (110 kB gzipped against 25).
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import Exception from '@zxing/library/esm/core/Exception';
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';

/**
 * The decoder for browsers without `BarcodeDetector`, loaded only when a scan starts: the QR reader
 * of @zxing/library, with nothing else of it imported.
 */

/** A camera frame as a canvas gives it: RGBA, row by row. */
export interface RgbaFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

const reader = new QRCodeReader();
const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

/** The text of a QR code in the frame; null when none is read (no code, or one too blurred). */
export function decodeQrFrame(frame: RgbaFrame): string | null {
  const { data, width, height } = frame;
  const luminance = new Uint8ClampedArray(width * height);
  // Green counts twice: it is the camera's sharpest channel and the eye's brightest.
  for (let i = 0, p = 0; p < luminance.length; i += 4, p++) luminance[p] = (data[i]! + 2 * data[i + 1]! + data[i + 2]!) >> 2;
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height))), hints).getText();
  } catch (e) {
    // Not found, or found but failing its own checks (format, checksum): the next frame may do.
    if (e instanceof Exception) return null;
    throw e;
  } finally {
    reader.reset();
  }
}
