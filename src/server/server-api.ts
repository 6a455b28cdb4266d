/*
 * Turns typed method calls into ordered parameter lists for the server channel. A method gathers
 * its arguments, adds the stored identity where the operation takes it, and `params` arranges the
 * values as the catalogue declares. From there a call goes out through `get`, through `postJson`,
 * or through a direct `post` that names another reply mode; uploads skip `params` and hand over a
 * picture with a file name. The class holds no state besides its two injected services, so its
 * methods depend on each other only through what the device store contains.
 */
import { inject, Injectable } from '@angular/core';
import { LocalStore } from '../storage/local-store';
import { Sendable } from '../storage/text-form';
import { OperationKey, OPERATIONS } from './operations';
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
  WishRecord,
} from './records';
import { LocalPicture, Reply, ServerChannel } from './server-channel';
import { Param } from './wire';

/**
 * Takes its property names from the catalogue's parameter names. Where those are literal types,
 * leaving one out of an object literal fails to compile instead of sending an incomplete request.
 */
type Values<K extends OperationKey> = Record<(typeof OPERATIONS)[K]['params'][number], Sendable>;

/** Form values of a nearby-list request, as read from the device store. */
export interface NearbyQuery {
  /**
   * These names are looked up as they stand when the parameters are built, so a field can be
   * renamed only together with its catalogue entry.
   */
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
  /**
   * Spread straight into `profile_want`, so each name here has to match a parameter name of that
   * operation.
   */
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
  /**
   * Required also when `gender` is 'Single', so a caller passes a string in either case.
   */
  casaldate: string;
  pass: string;
  language: string;
  phone: string;
}

/**
 * One typed function per server operation. Screens call these; the keys, the parameter order and
 * the reply modes come from the catalogue alone. Operations acting for the member read the
 * identity from the device store at the moment they are sent.
 */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly channel = inject(ServerChannel);
  private readonly store = inject(LocalStore);

  /**
   * The same stored value goes out as `email` in some operations and as `token` in others. It is
   * null when the store has none, and the parameter lists then carry that null along.
   */
  private identity(): string | null {
    return this.store.readKey('token');
  }

  /** The parameters of an operation in their declared order. */
  private params<K extends OperationKey>(key: K, values: Values<K>): Param[] {
    // The cast allows lookup by plain string. Walking the catalogue's names makes the property
    // order of `values` irrelevant: with declared names email, pass, the object { pass: 'x',
    // email: 'a' } becomes [['email', 'a'], ['pass', 'x']]. A property the catalogue does not name
    // is left out.
    const named = values as Record<string, Sendable>;
    return OPERATIONS[key].params.map((name) => [name, named[name]] as const);
  }

  /**
   * `T` is inferred from the return type of the calling method. The cast checks nothing at run
   * time, so a record type has to be kept in step with what the server sends.
   */
  private get<T, K extends OperationKey>(key: K, values: Values<K>): Promise<Reply<T>> {
    return this.channel.get(key, this.params(key, values)) as Promise<Reply<T>>;
  }

  /**
   * Covers only the 'json' mode. Operations answered with text, with a bare completion or with
   * nothing call the channel directly.
   */
  private postJson<T, K extends OperationKey>(key: K, values: Values<K>): Promise<Reply<T>> {
    return this.channel.post(key, this.params(key, values), 'json') as Promise<Reply<T>>;
  }

  // Account and start-up

  set_token(fcmToken: string): void {
    // The channel's result is not returned, so a caller can neither wait for this operation nor
    // learn how it ended. The other 'none' operations work alike.
    this.channel.post(
      'set_token',
      this.params('set_token', { fcm_token: fcmToken, token: this.identity() }),
      'none',
    );
  }

  profile_login(email: string, pass: string): Promise<Reply<unknown>> {
    return this.postJson('profile_login', { email, pass });
  }

  profile_register(form: Registration): Promise<Reply<string>> {
    // `term` is no field of the form; it is added here as a fixed value, after the spread so that
    // it would win over a property of the same name.
    return this.channel.post(
      'profile_register',
      this.params('profile_register', { ...form, term: 'OK' }),
      'text',
    );
  }

  upload_file_new_register(picture: LocalPicture, fileName: string): Promise<boolean> {
    // The caller chooses the file name, unlike in `upload_file`, so this works without a stored
    // identity.
    return this.channel.upload('upload_file_new_register', picture, fileName);
  }

  profile_recoverymail(email: string): void {
    this.channel.post('profile_recoverymail', this.params('profile_recoverymail', { email }), 'none');
  }

  // Discovery

  profile_need_edit(): Promise<Reply<unknown>> {
    return this.get('profile_need_edit', { email: this.identity() });
  }

  profile_set_geolocation(lat: number, long: number): void {
    const values = { email: this.identity(), lat, long };
    this.channel.post('profile_set_geolocation', this.params('profile_set_geolocation', values), 'none');
  }

  get_todosperfis_novo(query: NearbyQuery): Promise<Reply<NearbyProfile[] | null>> {
    // The identity comes after the spread, so nothing in the query can replace it.
    return this.get('get_todosperfis_novo', { ...query, email: this.identity() });
  }

  /** "like" when no match yet; otherwise a list whose first record holds `key_chat`. */
  profiles_match(otherProfile: Id): Promise<Reply<unknown>> {
    // Here the identity travels as `email` and the other profile as `other_profile`, whereas
    // `profiles_like` sends `token` and `id_profile`. The two calls are not interchangeable.
    return this.get('profiles_match', { email: this.identity(), other_profile: otherProfile });
  }

  profiles_like(idProfile: Id): Promise<Reply<unknown>> {
    return this.get('profiles_like', { id_profile: idProfile, token: this.identity() });
  }

  profiles_liked(idProfile: Id): Promise<Reply<string>> {
    const values = { id_profile: idProfile, token: this.identity() };
    return this.channel.post('profiles_liked', this.params('profiles_liked', values), 'text');
  }

  profiles_like_count(idProfile: Id): Promise<Reply<number | string | null>> {
    // Carries no identity: the request names only the profile asked about.
    return this.get('profiles_like_count', { id_profile: idProfile });
  }

  profile_report(idProfile: Id, describle: string): Promise<Reply<string>> {
    const values = { id_profile: idProfile, describle };
    return this.channel.post('profile_report', this.params('profile_report', values), 'text');
  }

  profile_data_for_id(idProfile: Id): Promise<Reply<ProfileById[] | null>> {
    return this.get('profile_data_for_id', { id_profile: idProfile });
  }

  profile_images_case_id(id: Id): Promise<Reply<PictureRecord[] | null>> {
    return this.get('profile_images_case_id', { id });
  }

  profile_get_filter(): Promise<Reply<WishRecord[] | null>> {
    return this.get('profile_get_filter', { email: this.identity() });
  }

  // Own profile and pictures

  profile_data(): Promise<Reply<OwnProfile[] | null>> {
    return this.get('profile_data', { email: this.identity() });
  }

  profile_data_for_email(): Promise<Reply<ProfileByEmail[] | null>> {
    return this.get('profile_data_for_email', { email: this.identity() });
  }

  profile_images_case_onepicture(): Promise<Reply<PictureRecord[] | null>> {
    return this.get('profile_images_case_onepicture', { email: this.identity() });
  }

  profile_images_case(): Promise<Reply<PictureRecord[] | null>> {
    return this.get('profile_images_case', { email: this.identity() });
  }

  /** A gallery picture: its part file name is the identity. */
  upload_file(picture: LocalPicture): Promise<boolean> {
    // The file name must be a string, so a missing identity becomes the text 'null'. An empty
    // string would pass unchanged, since `??` replaces only null and undefined.
    return this.channel.upload('upload_file', picture, this.identity() ?? 'null');
  }

  profile_remove_picture(idPicture: Id): Promise<void> {
    const values = { id_picture: idPicture };
    // The 'done' mode gives a promise without a reply: a caller can wait for it before loading the
    // pictures again, but gets no content from it.
    return this.channel.post('profile_remove_picture', this.params('profile_remove_picture', values), 'done');
  }

  /** Carries the picture's file name, not its id. */
  profile_define_cover(pictureFileName: string): Promise<void> {
    const values = { id_picture: pictureFileName, token: this.identity() };
    return this.channel.post('profile_define_cover', this.params('profile_define_cover', values), 'done');
  }

  /** Carries the picture's file name, not its id. */
  profile_remove_cover(pictureFileName: string): Promise<void> {
    const values = { id_picture: pictureFileName, token: this.identity() };
    return this.channel.post('profile_remove_cover', this.params('profile_remove_cover', values), 'done');
  }

  get_experience(): Promise<Reply<ExperienceRecord[] | null>> {
    // The empty object fits because this operation takes no values; the parameter list comes out
    // empty.
    return this.get('get_experience', {});
  }

  get_qvtypes(): Promise<Reply<KindRecord[] | null>> {
    return this.get('get_qvtypes', { email: this.identity() });
  }

  profile_update(values: {
    about: Sendable;
    city: Sendable;
    uf: Sendable;
    qvptype: Sendable;
    experience: Sendable;
  }): Promise<Reply<unknown>> {
    // Takes the five editor values under their parameter names and adds the identity last, so a
    // caller never supplies it.
    return this.postJson('profile_update', { ...values, email: this.identity() });
  }

  profile_want(wishes: WishFlags): Promise<Reply<unknown>> {
    return this.postJson('profile_want', { email: this.identity(), ...wishes });
  }

  // Settings

  profile_data_withinner(): Promise<Reply<AccountRecord[] | null>> {
    return this.get('profile_data_withinner', { email: this.identity() });
  }

  profile_status(idStatus: 0 | 1): Promise<Reply<unknown>> {
    return this.postJson('profile_status', { email: this.identity(), id_status: idStatus });
  }

  /** `pass` is the confirmation field's value. */
  profile_change_pass(oldPass: string, pass: string): Promise<Reply<unknown>> {
    return this.postJson('profile_change_pass', { email: this.identity(), old_pass: oldPass, pass });
  }

  profile_delete(email: string | null): Promise<Reply<unknown>> {
    // The address comes from the caller and not from the store, so the call does not depend on
    // `token` still being there. A null is passed on as it is.
    return this.postJson('profile_delete', { email });
  }

  // Chat and events

  profiles_chat_list(): Promise<Reply<ChatListRecord[] | null>> {
    return this.get('profiles_chat_list', { token: this.identity() });
  }

  get_insert_verlauf(): Promise<Reply<ConversationRecord[] | null>> {
    // Goes through `get` and answers with records, in spite of `insert` in its name;
    // `chat_insert_verlauf` is the one that posts a message.
    return this.get('get_insert_verlauf', { token: this.identity() });
  }

  chat_insert_verlauf(idChat: string, msg: string): void {
    // Sends the conversation and the text without an identity, and its 'none' mode leaves the
    // caller no sign of success or failure.
    const values = { id_chat: idChat, msg };
    this.channel.post('chat_insert_verlauf', this.params('chat_insert_verlauf', values), 'none');
  }

  viewallevents(): Promise<Reply<EventRecord[] | null>> {
    return this.get('viewallevents', {});
  }
}
