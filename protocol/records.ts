/** The records that replies hold, with the fields the screens read. Servers may send more. */
import type { Kind } from './kinds.js';

/** A flag field counts as set only when it is the text "true". */
export type FlagText = string | null;
export type Id = string | number;

export const isSet = (flag: unknown): boolean => flag === 'true';

/** The six wish flags of a record, under the names one reply gives them (see kinds.ts). */
export type KindFlags<F extends 'filter' | 'profile' | 'byEmail'> = Record<Kind[F], FlagText>;

/**
 * The outcome of a request whose reply is read: the value, a failure description, or a refused
 * session (401), which the app's session end has taken over, so callers do nothing more with it.
 */
export type Reply<T> = { ok: true; value: T } | Failed | Refused;
export interface Failed {
  ok: false;
  refused?: never;
  failure: string;
  /** The server's own reason for a refusal meant for the member (a 429's text), when it gave one. */
  said?: string;
}
export interface Refused {
  ok: false;
  refused: true;
}

/** A reply's list, or no records when it holds anything else (null, a text). */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The first record of a list reply; undefined for a failure, an empty list or no list, which
 * leaves what the screen holds as it was.
 */
export function firstOf<T>(reply: Reply<T[] | null>): T | undefined {
  return reply.ok ? (listOf(reply.value)[0] ?? undefined) : undefined;
}

/** `profile_login`'s one record, for an accepted password. */
export interface LoginRecord {
  id_profile: Id;
  nickname: string;
  email: string;
  /** Absent from an older server's reply. */
  session?: string;
}

/** One member of the nearby list: one card of the deck. */
export interface NearbyProfile {
  id_profile: Id;
  nickname: string;
  relationship: string;
  my_yearsold: Id | null;
  com_yearsold: Id | null;
  distance: string;
  gallery: string | null;
  foto1: string | null;
  foto2: string | null;
  foto3: string | null;
  match: 'like' | 'matched' | string;
  key_chat: string | null;
  /** "true" once a moderator has verified the member's age. */
  verified?: FlagText;
}

/** `profile_data`: the own profile. */
export interface OwnProfile extends KindFlags<'profile'> {
  cover: string | null;
  nickname: string;
  relationship: string;
  my_yearsold: Id | null;
  com_yearsold: Id | null;
  id_profile: Id;
  language: string | null;
  qvtype: string | null;
  about: string | null;
}

/** `profile_data_for_id`: read by the profile viewer and by the editor opened for an id. */
export interface ProfileById extends KindFlags<'profile'> {
  nickname: string;
  /** "true" once a moderator has verified the member's age. */
  verified?: FlagText;
  relationship: string;
  my_yearsold: Id | null;
  com_yearsold: Id | null;
  language: string | null;
  experience: string | null;
  about: string | null;
  id_qvtype: Id | null;
  id_experience: Id | null;
  desc_type: string | null;
  desc_exp: string | null;
  uf: string | null;
  city: string | null;
}

/** `profile_data_for_email`: the own profile as the chats, the filter and the editor read it. */
export interface ProfileByEmail extends KindFlags<'byEmail'> {
  nickname: string;
  id_profile: Id;
  city: string | null;
  uf: string | null;
  about: string | null;
  id_qvtype: Id | null;
  id_experience: Id | null;
  desc_type: string | null;
  desc_exp: string | null;
}

export interface PictureRecord {
  picture: string;
  id_profile_picture?: Id;
}

/** `profile_get_filter`: the member's saved wishes. */
export type WishRecord = KindFlags<'filter'>;

export interface ExperienceRecord {
  id_experience: Id;
  desc_exp: string;
}

export interface KindRecord {
  id_qvtype: Id;
  desc_type: string;
}

export interface AccountRecord {
  id_status: Id;
  email: string;
  relationship: string;
  dtnasc_my: string | null;
  dtnasc_pa: string | null;
  /** When the member consented to the use of sensitive data (ISO time); null or absent: no record. */
  consent_at?: string | null;
  consent_version?: string | null;
}

export interface ChatListRecord {
  id_profile: Id;
  nickname: string;
  foto: string | null;
  key_chat: string;
}

/** `profiles_match` for a new pair: the pair's conversation and the other member. */
export type MatchRecord = ChatListRecord;

/** A member the signed-in member blocked (reply of `profile_blocked_list`). */
export interface BlockedRecord {
  id_profile: Id;
  nickname: string;
  foto: string | null;
}

export interface ConversationRecord extends ChatListRecord {
  text: string;
}

export interface EventRecord {
  fotocapa: string | null;
  [field: string]: unknown;
}

/** `verification_status`: the member's own age verification. */
export interface VerificationStatus {
  state: 'none' | 'incomplete' | 'pending' | 'approved' | 'refused';
  /** Whether the document, and the selfie, of an open request are in. */
  document: FlagText;
  selfie: FlagText;
  /** The moderator's reason of a refusal; null otherwise. */
  reason: string | null;
  decided_at: string | null;
  /** "true" when the service holds unverified members out of decks, the room and chats. */
  required: FlagText;
}

/** A copy of the member's data: how it stands, and the download's address while it may be fetched. */
export interface ExportRecord {
  state: 'none' | 'preparing' | 'ready' | 'failed' | 'downloaded' | 'expired';
  /** Only in profile_export's reply: the one-time link (relative to the server's base address). */
  link?: string;
}
