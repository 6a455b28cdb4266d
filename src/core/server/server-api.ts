import { inject, Injectable } from '@angular/core';
import {
  Answer,
  MemberParam,
  OperationDef,
  OperationKey,
  OPERATIONS,
  Operations,
  ParamName,
} from '../../../protocol/operations';
import { Reply } from '../../../protocol/records';
import { LocalStore } from '../storage/local-store';
import { Sendable } from '../storage/text-form';
import { LocalPicture, ServerChannel, Uploaded } from './server-channel';
import { Param } from './wire';

/**
 * What a caller gives an operation: a value for each of its parameters, of which the one naming
 * the member may be left out (it is then the identity this device is logged in as); for an upload,
 * the picture and its part file name (for `upload_file` the identity unless given).
 */
export type Values<K extends OperationKey> = Operations[K]['form'] extends 'upload'
  ? { picture: LocalPicture } & (Operations[K] extends { member: 'fileName' }
      ? { fileName?: string }
      : { fileName: string })
  : { [P in Exclude<ParamName<K>, MemberParam<K>>]: Sendable } & { [P in MemberParam<K>]?: Sendable };

/**
 * What a caller gets back, by reply mode: the decoded or plain reply, whether it succeeded, whether
 * an upload was taken, or nothing. A refused session settles too, as a value callers leave alone.
 */
export type Result<K extends OperationKey> = Operations[K]['reply'] extends 'json'
  ? Promise<Reply<Answer<K>>>
  : Operations[K]['reply'] extends 'text'
    ? Promise<Reply<string>>
    : Operations[K]['reply'] extends 'done'
      ? Promise<boolean>
      : Operations[K]['reply'] extends 'status'
        ? Promise<Uploaded>
        : void;

/** The values as the sending code reads them, by name. */
type Given = { readonly [name: string]: Sendable | LocalPicture };

/**
 * The app's one way to call an operation: its form, parameter order and reply mode come from the
 * protocol alone. An operation acting for the member is sent, at that moment, with the device's
 * identity where the caller gave none and with its session.
 */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly channel = inject(ServerChannel);
  private readonly store = inject(LocalStore);

  /**
   * Sends `key` with `values`; `session` replaces the stored one (the account deletion reads it
   * before the logout screen empties the store).
   */
  call<K extends OperationKey>(key: K, values: Values<K>, session?: string | null): Result<K>;
  call(key: OperationKey, values: Given, session: string | null = this.session()): Promise<unknown> | void {
    const operation: OperationDef = OPERATIONS[key];
    const acting = operation.member ? session : null;
    const valueOf = (name: string): Sendable => {
      const given = values[name];
      if (typeof given === 'object' && given !== null) return null;
      return given === undefined && name === operation.member ? this.identity() : given;
    };
    if (operation.form === 'upload') {
      const picture = values['picture'];
      if (typeof picture !== 'object' || picture === null) return Promise.resolve(false);
      const named = values['fileName'];
      const fileName = typeof named === 'string' ? named : (this.identity() ?? 'null');
      return this.channel.upload(key, picture, fileName, [], acting);
    }
    const params: Param[] = operation.params.map((name) => [name, valueOf(name)] as const);
    if (operation.form === 'query') return this.channel.get(key, params, acting);
    return this.channel.post(key, params, operation.reply, acting);
  }

  private identity(): string | null {
    return this.store.readKey('token');
  }

  private session(): string | null {
    return this.store.readKey('session') || null;
  }
}
