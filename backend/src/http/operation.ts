import type { Context } from './context.js';
import { badInput, HttpError } from './errors.js';
import { addressKey } from '../infra/guard.js';
import type { Params } from './params.js';
import type { MemberRow } from '../features/account/members.repository.js';
import type { Answer, MemberBy, OperationKey, Operations as Protocol } from '../../../protocol/operations.js';

export interface Upload {
  filename: string;
  /** Reads the file's bytes (once). */
  bytes(): Promise<Buffer>;
}

export type { MemberBy };

/** One request to the endpoint, as a handler sees it. */
export interface Call {
  params: Params;
  /** The client's address (for the login limits). */
  address: string;
  /**
   * The member the operation acts for, proven by the call's session before the handler runs.
   * null for an operation that acts for nobody, for an identity that names no member (only while
   * ACCEPT_EMAIL_IDENTITY=1 lets calls without a session through), or an absent optional identity.
   */
  member: MemberRow | null;
  /** The session that proved it; null without one. */
  session: { id: number } | null;
}

export interface UploadCall extends Call {
  upload: Upload;
}

/** The call a handler of the operation gets: an upload's carries the file part. */
export type CallOf<K extends OperationKey> = Protocol[K]['form'] extends 'upload' ? UploadCall : Call;

/** Answers one operation's call with what its reply holds, as the protocol declares it. */
export type Handler<K extends OperationKey> = (
  ctx: Context,
  call: CallOf<K>,
) => Answer<K> | Promise<Answer<K>>;

/**
 * A handler for every operation of the protocol, by key: the form, parameters, reply and member
 * of each are the protocol's (protocol/operations.ts); the dispatcher checks them before a handler
 * runs. Features declare theirs as `satisfies Partial<Handlers>`, which refuses a key the protocol
 * does not have; `HANDLERS` joins them as `Handlers`, which refuses a missing one.
 */
export type Handlers = { readonly [K in OperationKey]: Handler<K> };

export const MAX_TEXT = 4000;

export const nowIso = (ctx: Context) => ctx.now().toISOString();

export function limitLength(value: string, name: string, max = MAX_TEXT): string {
  if (value.length > max) throw badInput(`parameter "${name}" is too long`);
  return value;
}

/** A profile id parameter: a whole number from 1, or null when absent. */
export function profileId(p: Params, name: string): number | null {
  return p.int(name, 1);
}

/**
 * Counts one read of another member's profile (`what`: which of the reads) against the caller's
 * hourly allowance: its session member's, else its address's; 429 past it.
 */
export async function countProfileRead(ctx: Context, call: Call, what: string): Promise<void> {
  const allowed = call.member
    ? await ctx.limits.profileViews.take(`${what} ${call.member.id}`)
    : await ctx.limits.profileViewsByAddress.take(`${what} ${addressKey(call.address)}`);
  if (!allowed) throw new HttpError(429, 'too many profiles read this hour; try again later');
}

/** The other member of a matched pair, as the conversations lists and a match show them. */
export async function partnerRecord(ctx: Context, otherId: number, keyChat: string) {
  const other = (await ctx.members.findById(otherId))!;
  return {
    id_profile: String(other.id),
    nickname: other.nickname,
    foto: await ctx.members.mainPicture(other),
    key_chat: keyChat,
  };
}
