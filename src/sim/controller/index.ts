/*
 * Single entry point for the controller: a factory for building it, plus the frame encoder and
 * record selector.
 */
import { SpeedController, type SpeedControllerOptions } from './speedController.ts';

export { SpeedController, type SpeedControllerOptions } from './speedController.ts';
export { RECORD_SELECTOR } from './commands.ts';
export { encodeFrame } from './frameCodec.ts';

export function createSpeedController(options: SpeedControllerOptions): SpeedController {
  return new SpeedController(options);
}
