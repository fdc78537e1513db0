/*
 * Gathers the controller's public names under one import path and builds a controller from its
 * options, so that callers need not know which module holds which part.
 */
import { SpeedController, type SpeedControllerOptions } from './speedController.ts';

export { SpeedController, type SpeedControllerOptions } from './speedController.ts';
export { Cmd, Status, ReadMode, RECORD_SELECTOR, DESCRIPTION_CHUNK } from './commands.ts';
export { encodeFrame, decodeBody, crc16, FrameAssembler, type Frame } from './frameCodec.ts';
export { RECORD_SIZE, DATA_PAGES, LAST_PAGE } from './recordedRun.ts';
export type { RawSample } from './runModel.ts';

export function createSpeedController(options: SpeedControllerOptions): SpeedController {
  return new SpeedController(options);
}
