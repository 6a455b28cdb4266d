/** The records that replies hold, with the fields the screens read. Servers may send more. */

/** A flag field counts as set only when it is the text "true". */
export type FlagText = string | null;
export type Id = string | number;

export const isSet = (flag: unknown): boolean => flag === 'true';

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
export interface OwnProfile {
  cover: string | null;
  nickname: string;
  relationship: string;
  my_yearsold: Id | null;
  com_yearsold: Id | null;
  homens: FlagText;
  mulheres: FlagText;
  trans: FlagText;
  casal: FlagText;
  gay: FlagText;
  lesb: FlagText;
  id_profile: Id;
  language: string | null;
  qvtype: string | null;
  about: string | null;
}

/** `profile_data_for_id`: read by the profile viewer and by the editor opened for an id. */
export interface ProfileById {
  nickname: string;
  /** "true" once a moderator has verified the member's age. */
  verified?: FlagText;
  relationship: string;
  my_yearsold: Id | null;
  com_yearsold: Id | null;
  homens: FlagText;
  mulheres: FlagText;
  trans: FlagText;
  casal: FlagText;
  gay: FlagText;
  lesb: FlagText;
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
export interface ProfileByEmail {
  nickname: string;
  id_profile: Id;
  city: string | null;
  uf: string | null;
  about: string | null;
  id_qvtype: Id | null;
  id_experience: Id | null;
  desc_type: string | null;
  desc_exp: string | null;
  homem: FlagText;
  mulheres: FlagText;
  trans: FlagText;
  casal: FlagText;
  casal_gay: FlagText;
  casal_lesb: FlagText;
}

export interface PictureRecord {
  picture: string;
  id_profile_picture?: Id;
}

export interface WishRecord {
  homens: FlagText;
  mulheres: FlagText;
  trans_trav: FlagText;
  casal: FlagText;
  casal_gay: FlagText;
  casal_lesb: FlagText;
}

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

export interface ConversationRecord extends ChatListRecord {
  text: string;
}

export interface EventRecord {
  fotocapa: string;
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
