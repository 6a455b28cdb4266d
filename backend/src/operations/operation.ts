import type { Context } from '../context.js';
import { badInput } from '../errors.js';
import type { Params } from '../params.js';
import type { MemberRow } from '../repositories/members.js';

export interface Upload {
  filename: string;
  bytes: Buffer;
}

/** One request to the endpoint, as a handler sees it. */
export interface Call {
  params: Params;
  /** The client's address (for the login limits). */
  address: string;
}

export interface UploadCall extends Call {
  upload: Upload;
}

type Handler<C, R> = (ctx: Context, call: C) => R | Promise<R>;

/**
 * One operation of the endpoint, declared once: how it arrives ('fields': query or form
 * parameters; 'upload': a multipart body with one file part), how its reply travels ('json' or
 * 'text'), and its handler, which answers the reply's value.
 */
export type Operation =
  | { form: 'fields'; reply: 'json'; handle: Handler<Call, unknown> }
  | { form: 'fields'; reply: 'text'; handle: Handler<Call, string> }
  | { form: 'upload'; reply: 'json'; handle: Handler<UploadCall, unknown> };

export type Operations = Record<string, Operation>;

export const MAX_TEXT = 4000;

export const nowIso = (ctx: Context) => ctx.now().toISOString();

export function limitLength(value: string, name: string, max = MAX_TEXT): string {
  if (value.length > max) throw badInput(`parameter "${name}" is too long`);
  return value;
}

/** The member a parameter names by e-mail, if any. */
export function memberOf(ctx: Context, p: Params, name: string): MemberRow | undefined {
  return ctx.members.findByEmail(p.identity(name));
}

/** A profile id parameter: a whole number from 1, or null when absent. */
export function profileId(p: Params, name: string): number | null {
  return p.int(name, 1);
}

/** The other member of a matched pair, as the conversations lists and a match show them. */
export function partnerRecord(ctx: Context, otherId: number, keyChat: string) {
  const other = ctx.members.findById(otherId)!;
  return {
    id_profile: String(other.id),
    nickname: other.nickname,
    foto: ctx.members.mainPicture(other),
    key_chat: keyChat,
  };
}
