/**
 * Every operation of the endpoint, declared once for the app and the server: its form, its
 * parameters in travel order, how its reply is read, what the reply holds and whom it acts for.
 * `key` always travels first and is not listed.
 */
import { kindNames } from './kinds.js';
import type {
  AccountRecord,
  BlockedRecord,
  ChatListRecord,
  ConversationRecord,
  EventRecord,
  ExportRecord,
  ExperienceRecord,
  KindRecord,
  LoginRecord,
  MatchRecord,
  NearbyProfile,
  OwnProfile,
  PictureRecord,
  VerificationStatus,
  ProfileByEmail,
  ProfileById,
  WishRecord,
} from './records.js';

/** How an operation travels: in the address, in a form body, or as a multipart upload of one picture. */
export type OperationForm = 'query' | 'form' | 'upload';

/**
 * How the app reads a reply: 'json' decoded, 'text' as it came, 'done' only whether it succeeded,
 * 'none' not at all (fire and forget), 'status' whether an upload was taken. Only 'text' travels
 * as plain text; every other reply is JSON.
 */
export type ReplyMode = 'json' | 'text' | 'done' | 'none' | 'status';

/**
 * Whom an operation acts for, by what names the member: an e-mail identity parameter ('email' or
 * 'token'), the upload's part file name ('fileName'), or the session alone ('session'). Such an
 * operation carries the member's session, which the server checks before it runs (401 otherwise).
 */
export type MemberBy = 'email' | 'token' | 'fileName' | 'session';

export type OperationDef = {
  readonly member?: MemberBy;
  /** With `member`: an absent identity (for 'session', an absent session) acts for nobody. */
  readonly memberOptional?: true;
  /** What the reply holds; a type only, its value is never read. */
  readonly answer: unknown;
} & (
  | { readonly form: 'query'; readonly params: readonly string[]; readonly reply: 'json' }
  | {
      readonly form: 'form';
      readonly params: readonly string[];
      readonly reply: 'json' | 'text' | 'done' | 'none';
    }
  | { readonly form: 'upload'; readonly params: readonly []; readonly reply: 'status' }
);

/** Declares the type of what a reply holds (the value itself is undefined). */
const answer = <T>(): T => undefined as T;

export const OPERATIONS = {
  // Account and start-up
  set_token: {
    form: 'form',
    params: ['fcm_token', 'token'],
    reply: 'none',
    member: 'token',
    memberOptional: true,
    answer: answer<1>(),
  },
  profile_login: {
    form: 'form',
    params: ['email', 'pass'],
    reply: 'json',
    // a text: the member's account is suspended or banned (told only with the right password)
    answer: answer<LoginRecord[] | string | null>(),
  },
  /** `consent`: the version of the privacy policy whose sensitive-data consent the member gave. */
  profile_register: {
    form: 'form',
    params: [
      'email',
      'gender',
      'nickname',
      'mydate',
      'casaldate',
      'pass',
      'language',
      'phone',
      'term',
      'consent',
    ],
    reply: 'text',
    // the upload name of the first picture, or the empty text for a refused registration
    answer: answer<string>(),
  },
  upload_file_new_register: { form: 'upload', params: [], reply: 'status', answer: answer<1>() },
  profile_recoverymail: { form: 'form', params: ['email'], reply: 'none', answer: answer<1>() },
  /** Ends the session it names; answers 1 whether or not there was one to end. */
  profile_logout: { form: 'form', params: ['email', 'session'], reply: 'none', answer: answer<1>() },

  // Discovery
  profile_need_edit: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<'editar' | 'ok' | null>(),
  },
  profile_set_geolocation: {
    form: 'form',
    params: ['email', 'lat', 'long'],
    reply: 'none',
    member: 'email',
    answer: answer<1 | null>(),
  },
  get_todosperfis_novo: {
    form: 'query',
    params: [
      'limit',
      'origin',
      'cidade',
      'distance',
      'year_start',
      'year_end',
      ...kindNames('nearby'),
      'email',
    ],
    reply: 'json',
    member: 'email',
    answer: answer<NearbyProfile[] | null>(),
  },
  /** "like" when no match yet; otherwise a list whose first record holds `key_chat`. */
  profiles_match: {
    form: 'query',
    params: ['email', 'other_profile'],
    reply: 'json',
    member: 'email',
    answer: answer<'like' | MatchRecord[]>(),
  },
  profiles_like: {
    form: 'query',
    params: ['id_profile', 'token'],
    reply: 'json',
    member: 'token',
    answer: answer<1 | null>(),
  },
  profiles_liked: {
    form: 'form',
    params: ['id_profile', 'token'],
    reply: 'text',
    member: 'token',
    answer: answer<string>(),
  },
  profiles_like_count: {
    form: 'query',
    params: ['id_profile'],
    reply: 'json',
    answer: answer<number | string | null>(),
  },
  /**
   * Public for older apps; with a session the reporter is kept and counted. `reason`: one of
   * `REPORT_REASONS`, or none.
   */
  profile_report: {
    form: 'form',
    params: ['id_profile', 'describle', 'reason'],
    reply: 'text',
    member: 'session',
    memberOptional: true,
    answer: answer<string>(),
  },
  /** Public, but a session, when sent, puts the reads on its member's allowance. */
  profile_data_for_id: {
    form: 'query',
    params: ['id_profile'],
    reply: 'json',
    member: 'session',
    memberOptional: true,
    answer: answer<ProfileById[] | null>(),
  },
  profile_images_case_id: {
    form: 'query',
    params: ['id'],
    reply: 'json',
    member: 'session',
    memberOptional: true,
    answer: answer<PictureRecord[] | null>(),
  },
  profile_get_filter: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<WishRecord[] | null>(),
  },

  // Own profile and pictures
  profile_data: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<OwnProfile[] | null>(),
  },
  profile_data_for_email: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<ProfileByEmail[] | null>(),
  },
  profile_images_case_onepicture: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<PictureRecord[] | null>(),
  },
  profile_images_case: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<PictureRecord[] | null>(),
  },
  /** A gallery picture: its part file name is the member's identity. */
  upload_file: { form: 'upload', params: [], reply: 'status', member: 'fileName', answer: answer<1>() },
  profile_remove_picture: {
    form: 'form',
    params: ['id_picture'],
    reply: 'done',
    member: 'session',
    answer: answer<0 | 1>(),
  },
  /** Carries the picture's file name, not its id. */
  profile_define_cover: {
    form: 'form',
    params: ['id_picture', 'token'],
    reply: 'done',
    member: 'token',
    answer: answer<0 | 1>(),
  },
  /** Carries the picture's file name, not its id. */
  profile_remove_cover: {
    form: 'form',
    params: ['id_picture', 'token'],
    reply: 'done',
    member: 'token',
    answer: answer<0 | 1>(),
  },
  get_experience: { form: 'query', params: [], reply: 'json', answer: answer<ExperienceRecord[] | null>() },
  /** Singles choose among the single kinds, couples among the couple kinds. */
  get_qvtypes: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    memberOptional: true,
    answer: answer<KindRecord[] | null>(),
  },
  /** The text to show: the update's confirmation or why it was refused. */
  profile_update: {
    form: 'form',
    params: ['about', 'city', 'uf', 'qvptype', 'experience', 'email'],
    reply: 'json',
    member: 'email',
    answer: answer<string | null>(),
  },
  profile_want: {
    form: 'form',
    params: ['email', ...kindNames('want')],
    reply: 'json',
    member: 'email',
    answer: answer<1 | null>(),
  },

  // Settings
  profile_data_withinner: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<AccountRecord[] | null>(),
  },
  profile_status: {
    form: 'form',
    params: ['email', 'id_status'],
    reply: 'json',
    member: 'email',
    answer: answer<0 | 1 | null>(),
  },
  /** `pass` is the new password; 1 once changed, 0 for a wrong old one. */
  /** 1 when changed, 0 for a wrong old password, or why the new one is refused. */
  profile_change_pass: {
    form: 'form',
    params: ['email', 'old_pass', 'pass'],
    reply: 'json',
    member: 'email',
    answer: answer<0 | 1 | string>(),
  },
  profile_delete: {
    form: 'form',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<1 | null>(),
  },
  /**
   * Starts a copy of the member's data (at most one a day: 429 with the reason otherwise); the
   * link it answers downloads it once it is ready, with the member's session (`conta/dados`).
   */
  profile_export: {
    form: 'form',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<ExportRecord>(),
  },
  /** How the member's latest copy stands: preparing, ready, downloaded, expired, failed or none. */
  profile_export_status: {
    form: 'form',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<ExportRecord>(),
  },

  // Age verification: a picture of an identity document, then a selfie holding it
  verification_document: {
    form: 'upload',
    params: [],
    reply: 'status',
    member: 'fileName',
    answer: answer<1>(),
  },
  verification_selfie: {
    form: 'upload',
    params: [],
    reply: 'status',
    member: 'fileName',
    answer: answer<1>(),
  },
  /** The member's own verification: never a file, never who decided. */
  verification_status: {
    form: 'query',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<VerificationStatus | null>(),
  },

  // Safety: blocks and ending a match
  /** 1 once the block holds, both ways. */
  profile_block: {
    form: 'form',
    params: ['email', 'id_profile'],
    reply: 'json',
    member: 'email',
    answer: answer<1>(),
  },
  profile_unblock: {
    form: 'form',
    params: ['email', 'id_profile'],
    reply: 'json',
    member: 'email',
    answer: answer<1>(),
  },
  /** The members this member blocked, latest first. */
  profile_blocked_list: {
    form: 'form',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<BlockedRecord[]>(),
  },
  /** Ends the member's match under this conversation key, for both members. */
  profiles_unmatch: {
    form: 'form',
    params: ['email', 'key_chat'],
    reply: 'json',
    member: 'email',
    answer: answer<1>(),
  },

  // Chat and events
  profiles_chat_list: {
    form: 'query',
    params: ['token'],
    reply: 'json',
    member: 'token',
    answer: answer<ChatListRecord[] | null>(),
  },
  get_insert_verlauf: {
    form: 'query',
    params: ['token'],
    reply: 'json',
    member: 'token',
    answer: answer<ConversationRecord[] | null>(),
  },
  /** `record`: the message's own key, so that a write sent again is stored once. */
  chat_insert_verlauf: {
    form: 'form',
    params: ['id_chat', 'msg', 'record'],
    reply: 'json',
    member: 'session',
    answer: answer<1>(),
  },
  /**
   * A short-lived sign-in token for the realtime database whose uid is the member's profile id;
   * null where the server has no realtime sign-in.
   */
  realtime_token: {
    form: 'form',
    params: ['email'],
    reply: 'json',
    member: 'email',
    answer: answer<string | null>(),
  },
  viewallevents: { form: 'query', params: [], reply: 'json', answer: answer<EventRecord[] | null>() },
} as const satisfies Record<string, OperationDef>;

export type Operations = typeof OPERATIONS;
export type OperationKey = keyof Operations;
/** The parameter names of an operation, as they travel. */
export type ParamName<K extends OperationKey> = Operations[K]['params'][number];
/** What an operation's reply holds. */
export type Answer<K extends OperationKey> = Operations[K]['answer'];
/** The parameter that names the member an operation acts for, if one does. */
export type MemberParam<K extends OperationKey> = Extract<
  Operations[K] extends { member: infer M } ? M : never,
  ParamName<K>
>;

/** The values `profile_report` takes as its `reason`. */
export const REPORT_REASONS = [
  'Perfil falso',
  'Menor de idade',
  'Assédio ou ameaça',
  'Conteúdo sexual sem consentimento',
  'Golpe ou spam',
  'Outro',
] as const;

/** Looks a key up among the operations; undefined for any other text (an inherited name too). */
export function operationOf(key: string): (OperationDef & { key: OperationKey }) | undefined {
  if (!isOperationKey(key)) return undefined;
  const operation: OperationDef = OPERATIONS[key];
  return { ...operation, key };
}

function isOperationKey(key: string): key is OperationKey {
  return Object.hasOwn(OPERATIONS, key);
}
