import type { ChatAccess } from '../features/chat/chat-access.js';
import type { DocumentVault } from '../features/verification/document-vault.js';
import type { ServerConfig } from '../infra/config.js';
import type { Sql } from '../infra/sql.js';
import type { Limits, RateStore } from '../infra/limiter.js';
import type { Mailer } from '../infra/mail.js';
import type { Blobs } from '../infra/blob-store.js';
import type { PictureStore } from '../infra/picture-store.js';
import type { PictureWork } from '../features/profile/picture-decoding.js';
import type { Places } from '../features/profile/places.js';
import type { PushSender, QuietTimes } from '../infra/push.js';
import type { Repositories } from '../features/repositories.js';

/** What every operation and route works with: the settings, the repositories and the services. */
export interface Context extends Repositories {
  /** The database, SQLite or PostgreSQL: transactions, and the few statements outside a repository. */
  db: Sql;
  config: ServerConfig;
  places: Places;
  mailer: Mailer;
  /** Member and event pictures: the data folder's, or a bucket's. */
  pictureStore: PictureStore;
  /** Identity documents of age verifications, encrypted at rest. */
  documents: DocumentVault;
  /** Members' data copies, prepared then downloaded once: beside the pictures (folder or bucket). */
  exportFiles: Blobs;
  now: () => Date;
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void };
  limits: Limits;
  /** Where every limit keeps its counts, the per-address request limit included. */
  rates: RateStore;
  /** Who has a picture being decoded, and the server-wide bound on decoding. */
  pictureWork: PictureWork;
  /** Sign-in tokens and pair membership in the realtime database. */
  chatAccess: ChatAccess;
  /** Pushes to members' devices (push.ts), and the quiet time between two of one conversation. */
  push: PushSender;
  pushQuiet: QuietTimes;
  /** Work started by a request that its reply does not wait for (mail); tests await it. */
  background: Set<Promise<unknown>>;
  /** Waits out a delay the server imposes (a slowed password check). */
  sleep: (ms: number) => Promise<void>;
}
