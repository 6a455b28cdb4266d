/*
 * Gathers the data access of all features into one object built on a single database handle.
 * Because the handle is shared, a write in one repository can take part in a transaction opened by
 * another. The repositories are not handed to each other; handlers combine them. Some write beyond
 * their own table, as pictures and verifications both update the member row.
 */
import type { DB } from '../infra/db.js';
import { Blocks } from './blocks/blocks.repository.js';
import { Catalogues } from './profile/catalogues.repository.js';
import { ChatHistory } from './chat/chat.repository.js';
import { Events } from './events/events.repository.js';
import { ProfileLikes, Reports } from './discovery/likes.repository.js';
import { Consents } from './account/consents.repository.js';
import { Verifications } from './verification/verifications.repository.js';
import { Members } from './account/members.repository.js';
import { NearbyFinder } from './discovery/nearby.repository.js';
import { Pairs } from './discovery/pairs.repository.js';
import { Pictures } from './profile/pictures.repository.js';
import { Sessions } from './account/sessions.repository.js';
import { DataExports, Erasures, LoginHistory, MemberData } from './account/privacy.repository.js';
import {
  BlankTickets,
  EmailLinks,
  PushTokens,
  ResetTokens,
  UploadTickets,
} from './account/tokens.repository.js';

/** Every table behind a named repository, each statement prepared once here at start-up. */
export interface Repositories {
  members: Members;
  nearby: NearbyFinder;
  pairs: Pairs;
  likes: ProfileLikes;
  reports: Reports;
  /**
   * Enforces the picture limit again inside the inserting transaction, and clears a matching cover
   * in the same transaction as a removal.
   */
  pictures: Pictures;
  chat: ChatHistory;
  events: Events;
  catalogues: Catalogues;
  /**
   * An upload by ticket runs this claim inside the transaction of pictures.add, after the limit
   * check, so a full gallery does not use the ticket up.
   */
  uploadTickets: UploadTickets;
  resetTokens: ResetTokens;
  pushTokens: PushTokens;
  sessions: Sessions;
  emailLinks: EmailLinks;
  blankTickets: BlankTickets;
  blocks: Blocks;
  consents: Consents;
  /**
   * An approval also sets age_verified_at on the member, the field requireVerified reads.
   */
  verifications: Verifications;
  logins: LoginHistory;
  exports: DataExports;
  erasures: Erasures;
  memberData: MemberData;
}

/**
 * The clock is passed as a function, so members and nearby can read the current time at each use
 * instead of the start-up time.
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
    emailLinks: new EmailLinks(db),
    blankTickets: new BlankTickets(db),
    blocks: new Blocks(db),
    consents: new Consents(db),
    verifications: new Verifications(db),
    logins: new LoginHistory(db),
    exports: new DataExports(db),
    erasures: new Erasures(db),
    memberData: new MemberData(db),
  };
}
