/*
 * Builds the repositories over one database handle, which they all share. The schema must exist
 * before `openRepositories` runs, because preparing a statement against a missing table throws.
 * The qvtype and experience rows must be in place too, since `Catalogues` reads them during
 * construction and keeps them.
 */
import type { DB } from '../db.js';
import { Catalogues } from './catalogues.js';
import { ChatHistory } from './chat.js';
import { Events } from './events.js';
import { ProfileLikes, Reports } from './likes.js';
import { Members } from './members.js';
import { NearbyFinder } from './nearby.js';
import { Pairs } from './pairs.js';
import { Pictures } from './pictures.js';
import { Sessions } from './sessions.js';
import { PushTokens, ResetTokens, UploadTickets } from './tokens.js';

/** Every table behind a named repository, each statement prepared once here at start-up. */
export interface Repositories {
  members: Members;
  nearby: NearbyFinder;
  pairs: Pairs;
  likes: ProfileLikes;
  reports: Reports;
  pictures: Pictures;
  chat: ChatHistory;
  events: Events;
  catalogues: Catalogues;
  uploadTickets: UploadTickets;
  resetTokens: ResetTokens;
  pushTokens: PushTokens;
  sessions: Sessions;
}

/**
 * Only `Members` and `NearbyFinder` receive the clock. They call it anew for each age or
 * birth-date limit, so ages stay current while the process runs.
 */
export function openRepositories(
  db: DB,
  now: () => Date,
  sessions: { ttlMs: number; maxPerMember: number },
): Repositories {
  return {
    members: new Members(db, now),
    nearby: new NearbyFinder(db, now),
    pairs: new Pairs(db),
    likes: new ProfileLikes(db),
    reports: new Reports(db),
    pictures: new Pictures(db),
    chat: new ChatHistory(db),
    events: new Events(db),
    catalogues: new Catalogues(db),
    uploadTickets: new UploadTickets(db),
    resetTokens: new ResetTokens(db),
    pushTokens: new PushTokens(db),
    sessions: new Sessions(db, sessions.ttlMs, sessions.maxPerMember),
  };
}
