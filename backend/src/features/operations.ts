/*
 * Merges the features' handler maps into one table keyed by operation name. While the module
 * loads, the loop first goes through the keys of the listed maps and throws on a repeat, so the
 * merged table is built only from keys found to be distinct.
 */
import { accountHandlers } from './account/account.operations.js';
import { blockHandlers } from './blocks/blocks.operations.js';
import { chatHandlers } from './chat/chat.operations.js';
import { unmatchHandlers } from './chat/unmatch.operations.js';
import { discoveryHandlers } from './discovery/discovery.operations.js';
import { eventHandlers } from './events/events.operations.js';
import type { Handlers } from '../http/operation.js';
import { pictureHandlers } from './profile/pictures.operations.js';
import { profileHandlers } from './profile/profile.operations.js';
import { socialHandlers } from './discovery/social.operations.js';
import { verificationHandlers } from './verification/verification.operations.js';

export type { Call, Handler, Handlers, Upload, UploadCall } from '../http/operation.js';

/**
 * This list feeds only the duplicate check; HANDLERS spreads the maps by name. A new feature
 * belongs in both: left out here, its keys are served but never compared with the others.
 */
const features = [
  accountHandlers,
  profileHandlers,
  discoveryHandlers,
  socialHandlers,
  pictureHandlers,
  chatHandlers,
  unmatchHandlers,
  blockHandlers,
  verificationHandlers,
  eventHandlers,
];

// a key two features both handle would quietly lose one of them: it stops the start instead
const seen = new Set<string>();
for (const key of features.flatMap((feature) => Object.keys(feature))) {
  if (seen.has(key)) throw new Error(`operation "${key}" is handled twice`);
  seen.add(key);
}

/** Every operation's handler, by its protocol key. */
export const HANDLERS: Handlers = {
  ...accountHandlers,
  ...profileHandlers,
  ...discoveryHandlers,
  ...socialHandlers,
  ...pictureHandlers,
  ...chatHandlers,
  ...unmatchHandlers,
  ...blockHandlers,
  ...verificationHandlers,
  ...eventHandlers,
};
