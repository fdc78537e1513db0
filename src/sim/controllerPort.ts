/** The speed controller as the link module sees it: a byte pipe. */
export interface ControllerPort {
  /** Frame bytes from the phone, in order, exactly as they arrived in data packets (each packet's bytes once). */
  write(bytes: Uint8Array): void;
  /** Removes and returns up to `max` bytes of reply frames ready to go back (empty when none). */
  read(max: number): Uint8Array;
}
