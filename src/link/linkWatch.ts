import type { EventBus } from '../base/eventBus.ts';

/** What a page needs to follow the link: the flag now and the bus that reports its changes. */
export interface LinkWatch {
  readonly isConnected: boolean;
  readonly eventBus60: EventBus<boolean>;
}
