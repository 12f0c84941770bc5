import type { DocData } from '../../store/values.js';
import type { CallDevice, CallService } from '../service.js';

/** What each call operation file is given to register itself. */
export interface CallOperations {
  /** Registers an operation for signed-in users; the handler gets the calling device. */
  register(
    name: string,
    fields: string[],
    handler: (device: CallDevice, msg: DocData) => Promise<unknown>,
  ): void;
  service: CallService;
  iceUrls: string[];
  turnSecret: string;
  now(): number;
}
