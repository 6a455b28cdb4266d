/*
 * Merges the operations of the separate domains into one map from key to operation, built once
 * when the module loads, and passes on the types that callers of the map need.
 */
import { accountOperations } from './account.js';
import { chatOperations } from './chat.js';
import { discoveryOperations } from './discovery.js';
import { eventOperations } from './events.js';
import type { Operation, Operations } from './operation.js';
import { pictureOperations } from './pictures.js';
import { profileOperations } from './profile.js';
import { socialOperations } from './social.js';

export type { Call, Operation, Upload, UploadCall } from './operation.js';

const domains: Operations[] = [
  accountOperations,
  profileOperations,
  discoveryOperations,
  socialOperations,
  pictureOperations,
  chatOperations,
  eventOperations,
];

/** Every operation of the endpoint by key; a key declared by two domains stops the start. */
export const OPERATIONS: ReadonlyMap<string, Operation> = (() => {
  const all = new Map<string, Operation>();
  for (const domain of domains) {
    for (const [key, operation] of Object.entries(domain)) {
      // Map.set overwrites, so without this check the later domain in `domains` would silently
      // take over the earlier one's key.
      if (all.has(key)) throw new Error(`operation "${key}" is declared twice`);
      all.set(key, operation);
    }
  }
  return all;
})();
