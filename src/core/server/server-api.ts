import { inject, Injectable } from '@angular/core';
import { PRIVACY_POLICY_VERSION } from '../../../protocol/privacy-policy';
import { LocalStore } from '../storage/local-store';
import { Sendable } from '../storage/text-form';
import { OperationDef, OperationKey, OPERATIONS } from './operations';
import {
  AccountRecord,
  ChatListRecord,
  ConversationRecord,
  EventRecord,
  ExperienceRecord,
  Id,
  KindRecord,
  NearbyProfile,
  OwnProfile,
  PictureRecord,
  ProfileByEmail,
  ProfileById,
  VerificationStatus,
  WishRecord,
} from './records';
import { LocalPicture, Reply, ServerChannel } from './server-channel';
import { Param } from './wire';

type Catalogue = typeof OPERATIONS;
type Values<K extends OperationKey> = Record<Catalogue[K]['params'][number], Sendable>;

/** Operations sent as a query or a form body (every one but the uploads). */
type FieldKey = { [K in OperationKey]: Catalogue[K]['form'] extends 'upload' ? never : K }[OperationKey];
type UploadKey = Exclude<OperationKey, FieldKey>;

/** What a caller gets back for each reply mode. */
type Outcome<K extends FieldKey> = Catalogue[K]['reply'] extends 'json'
  ? Promise<Reply<unknown>>
  : Catalogue[K]['reply'] extends 'text'
    ? Promise<Reply<string>>
    : Catalogue[K]['reply'] extends 'done'
      ? Promise<void>
      : void;

/** Form values of a nearby-list request, as read from the device store. */
export interface NearbyQuery {
  limit: number;
  origin: string;
  cidade: Sendable;
  distance: Sendable;
  year_start: Sendable;
  year_end: Sendable;
  man: Sendable;
  woman: Sendable;
  trans: Sendable;
  couple: Sendable;
  gaycouple: Sendable;
  lesbcouple: Sendable;
}

/** The six wish flags of the profile editor, in the order of the kinds. */
export interface WishFlags {
  homens: Sendable;
  mulheres: Sendable;
  trans: Sendable;
  casal: Sendable;
  casal_gay: Sendable;
  casal_lesb: Sendable;
}

export interface Registration {
  email: string;
  gender: 'Single' | 'Casal';
  nickname: string;
  mydate: string;
  casaldate: string;
  pass: string;
  language: string;
  phone: string;
}

/**
 * One typed function per server operation. Screens call these; the keys, the form, the parameter
 * order and the reply modes come from the catalogue alone. Operations acting for the member read
 * the identity from the device store at the moment they are sent.
 */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly channel = inject(ServerChannel);
  private readonly store = inject(LocalStore);

  private identity(): string | null {
    return this.store.readKey('token');
  }

  private session(): string | null {
    return this.store.readKey('session') || null;
  }

  /**
   * Sends an operation in the form, parameter order and reply mode its catalogue entry declares;
   * one acting for the member carries the session last, when the device holds one.
   */
  private send<K extends FieldKey>(key: K, values: Values<K>, session = this.session()): Outcome<K> {
    const named = values as Record<string, Sendable>;
    const operation = OPERATIONS[key] as OperationDef;
    const params: Param[] = operation.params.map((name) => [name, named[name]] as const);
    if (operation.session && session) params.push(['session', session]);
    if (operation.form === 'query') return this.channel.get(key, params) as Outcome<K>;
    if (operation.form === 'upload') throw new Error(`${key} is an upload`);
    return this.channel.post(key, params, operation.reply) as Outcome<K>;
  }

  private upload(key: UploadKey, picture: LocalPicture, fileName: string): Promise<boolean> {
    const session = this.session();
    const params: Param[] =
      (OPERATIONS[key] as OperationDef).session && session ? [['session', session]] : [];
    return this.channel.upload(key, picture, fileName, params);
  }

  // Account and start-up

  set_token(fcmToken: string): void {
    this.send('set_token', { fcm_token: fcmToken, token: this.identity() });
  }

  profile_login(email: string, pass: string): Promise<Reply<unknown>> {
    return this.send('profile_login', { email, pass });
  }

  /** Sent only once the member has ticked the consent row: it names the policy version shown. */
  profile_register(form: Registration): Promise<Reply<string>> {
    return this.send('profile_register', { ...form, term: 'OK', consent: PRIVACY_POLICY_VERSION });
  }

  upload_file_new_register(picture: LocalPicture, fileName: string): Promise<boolean> {
    return this.upload('upload_file_new_register', picture, fileName);
  }

  profile_recoverymail(email: string): void {
    this.send('profile_recoverymail', { email });
  }

  /** Ends this device's session on the server; nothing waits for it. */
  profile_logout(email: string | null, session: string | null): void {
    this.send('profile_logout', { email, session });
  }

  // Discovery

  profile_need_edit(): Promise<Reply<unknown>> {
    return this.send('profile_need_edit', { email: this.identity() });
  }

  profile_set_geolocation(lat: number, long: number): void {
    this.send('profile_set_geolocation', { email: this.identity(), lat, long });
  }

  get_todosperfis_novo(query: NearbyQuery): Promise<Reply<NearbyProfile[] | null>> {
    return this.send('get_todosperfis_novo', { ...query, email: this.identity() }) as Promise<
      Reply<NearbyProfile[] | null>
    >;
  }

  /** "like" when no match yet; otherwise a list whose first record holds `key_chat`. */
  profiles_match(otherProfile: Id): Promise<Reply<unknown>> {
    return this.send('profiles_match', { email: this.identity(), other_profile: otherProfile });
  }

  profiles_like(idProfile: Id): Promise<Reply<unknown>> {
    return this.send('profiles_like', { id_profile: idProfile, token: this.identity() });
  }

  profiles_liked(idProfile: Id): Promise<Reply<string>> {
    return this.send('profiles_liked', { id_profile: idProfile, token: this.identity() });
  }

  profiles_like_count(idProfile: Id): Promise<Reply<number | string | null>> {
    return this.send('profiles_like_count', { id_profile: idProfile }) as Promise<
      Reply<number | string | null>
    >;
  }

  /** `reason`: one of `REPORT_REASONS`, or null for none. */
  profile_report(idProfile: Id, describle: string, reason: string | null = null): Promise<Reply<string>> {
    return this.send('profile_report', { id_profile: idProfile, describle, reason });
  }

  profile_data_for_id(idProfile: Id): Promise<Reply<ProfileById[] | null>> {
    return this.send('profile_data_for_id', { id_profile: idProfile }) as Promise<
      Reply<ProfileById[] | null>
    >;
  }

  profile_images_case_id(id: Id): Promise<Reply<PictureRecord[] | null>> {
    return this.send('profile_images_case_id', { id }) as Promise<Reply<PictureRecord[] | null>>;
  }

  profile_get_filter(): Promise<Reply<WishRecord[] | null>> {
    return this.send('profile_get_filter', { email: this.identity() }) as Promise<Reply<WishRecord[] | null>>;
  }

  // Own profile and pictures

  profile_data(): Promise<Reply<OwnProfile[] | null>> {
    return this.send('profile_data', { email: this.identity() }) as Promise<Reply<OwnProfile[] | null>>;
  }

  profile_data_for_email(): Promise<Reply<ProfileByEmail[] | null>> {
    return this.send('profile_data_for_email', { email: this.identity() }) as Promise<
      Reply<ProfileByEmail[] | null>
    >;
  }

  profile_images_case_onepicture(): Promise<Reply<PictureRecord[] | null>> {
    return this.send('profile_images_case_onepicture', { email: this.identity() }) as Promise<
      Reply<PictureRecord[] | null>
    >;
  }

  profile_images_case(): Promise<Reply<PictureRecord[] | null>> {
    return this.send('profile_images_case', { email: this.identity() }) as Promise<
      Reply<PictureRecord[] | null>
    >;
  }

  /** A gallery picture: its part file name is the identity. */
  upload_file(picture: LocalPicture): Promise<boolean> {
    return this.upload('upload_file', picture, this.identity() ?? 'null');
  }

  profile_remove_picture(idPicture: Id): Promise<void> {
    return this.send('profile_remove_picture', { id_picture: idPicture });
  }

  /** Carries the picture's file name, not its id. */
  profile_define_cover(pictureFileName: string): Promise<void> {
    return this.send('profile_define_cover', { id_picture: pictureFileName, token: this.identity() });
  }

  /** Carries the picture's file name, not its id. */
  profile_remove_cover(pictureFileName: string): Promise<void> {
    return this.send('profile_remove_cover', { id_picture: pictureFileName, token: this.identity() });
  }

  get_experience(): Promise<Reply<ExperienceRecord[] | null>> {
    return this.send('get_experience', {}) as Promise<Reply<ExperienceRecord[] | null>>;
  }

  get_qvtypes(): Promise<Reply<KindRecord[] | null>> {
    return this.send('get_qvtypes', { email: this.identity() }) as Promise<Reply<KindRecord[] | null>>;
  }

  profile_update(values: {
    about: Sendable;
    city: Sendable;
    uf: Sendable;
    qvptype: Sendable;
    experience: Sendable;
  }): Promise<Reply<unknown>> {
    return this.send('profile_update', { ...values, email: this.identity() });
  }

  profile_want(wishes: WishFlags): Promise<Reply<unknown>> {
    return this.send('profile_want', { email: this.identity(), ...wishes });
  }

  // Settings

  profile_data_withinner(): Promise<Reply<AccountRecord[] | null>> {
    return this.send('profile_data_withinner', { email: this.identity() }) as Promise<
      Reply<AccountRecord[] | null>
    >;
  }

  profile_status(idStatus: 0 | 1): Promise<Reply<unknown>> {
    return this.send('profile_status', { email: this.identity(), id_status: idStatus });
  }

  /** `pass` is the confirmation field's value. */
  profile_change_pass(oldPass: string, pass: string): Promise<Reply<unknown>> {
    return this.send('profile_change_pass', { email: this.identity(), old_pass: oldPass, pass });
  }

  /** The identity and session are read by the caller, before the logout screen empties the store. */
  profile_delete(email: string | null, session: string | null): Promise<Reply<unknown>> {
    return this.send('profile_delete', { email }, session);
  }

  // Chat and events

  profiles_chat_list(): Promise<Reply<ChatListRecord[] | null>> {
    return this.send('profiles_chat_list', { token: this.identity() }) as Promise<
      Reply<ChatListRecord[] | null>
    >;
  }

  get_insert_verlauf(): Promise<Reply<ConversationRecord[] | null>> {
    return this.send('get_insert_verlauf', { token: this.identity() }) as Promise<
      Reply<ConversationRecord[] | null>
    >;
  }

  chat_insert_verlauf(idChat: string, msg: string): void {
    this.send('chat_insert_verlauf', { id_chat: idChat, msg });
  }

  /**
   * A short-lived sign-in token for the realtime database, for the member this device is logged
   * in as: its text, or null (no member here, or the server has no realtime sign-in). A transport
   * failure rejects, so the sign-in is tried again later.
   */
  async realtime_token(): Promise<string | null> {
    if (!this.identity() || !this.session()) return null;
    const reply = await this.send('realtime_token', { email: this.identity() });
    if (!reply.ok) throw new Error(reply.failure);
    return typeof reply.value === 'string' && reply.value !== '' ? reply.value : null;
  }

  // Age verification

  /** The identity document's picture: its part file name is the identity. */
  verification_document(picture: LocalPicture): Promise<boolean> {
    return this.upload('verification_document', picture, this.identity() ?? 'null');
  }

  /** The selfie holding the document. */
  verification_selfie(picture: LocalPicture): Promise<boolean> {
    return this.upload('verification_selfie', picture, this.identity() ?? 'null');
  }

  verification_status(): Promise<Reply<VerificationStatus | null>> {
    return this.send('verification_status', { email: this.identity() }) as Promise<
      Reply<VerificationStatus | null>
    >;
  }

  viewallevents(): Promise<Reply<EventRecord[] | null>> {
    return this.send('viewallevents', {}) as Promise<Reply<EventRecord[] | null>>;
  }
}
