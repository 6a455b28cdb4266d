import { accountOperations } from './account/account.operations.js';
import { chatOperations } from './chat/chat.operations.js';
import { discoveryOperations } from './discovery/discovery.operations.js';
import { eventOperations } from './events/events.operations.js';
import type { Operation, Operations } from '../http/operation.js';
import { pictureOperations } from './profile/pictures.operations.js';
import { profileOperations } from './profile/profile.operations.js';
import { socialOperations } from './discovery/social.operations.js';
import { verificationOperations } from './verification/verification.operations.js';

export type { Call, Operation, Upload, UploadCall } from '../http/operation.js';

const domains: Operations[] = [
  accountOperations,
  profileOperations,
  discoveryOperations,
  socialOperations,
  pictureOperations,
  chatOperations,
  eventOperations,
  verificationOperations,
];

/** Every operation of the endpoint by key; a key declared by two domains stops the start. */
export const OPERATIONS: ReadonlyMap<string, Operation> = (() => {
  const all = new Map<string, Operation>();
  for (const domain of domains) {
    for (const [key, operation] of Object.entries(domain)) {
      if (all.has(key)) throw new Error(`operation "${key}" is declared twice`);
      all.set(key, operation);
    }
  }
  return all;
})();
