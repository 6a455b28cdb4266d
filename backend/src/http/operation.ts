import type { Context } from './context.js';
import { badInput, HttpError } from './errors.js';
import { addressKey } from '../infra/guard.js';
import type { Params } from './params.js';
import type { MemberRow } from '../features/account/members.repository.js';

export interface Upload {
  filename: string;
  /** Reads the file's bytes (once). */
  bytes(): Promise<Buffer>;
}

/**
 * How an operation names the member it acts for: by an e-mail identity parameter ('email' or
 * 'token'), by the upload's part file name ('fileName'), or by its session alone ('session').
 */
export type MemberBy = 'email' | 'token' | 'fileName' | 'session';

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

type Handler<C, R> = (ctx: Context, call: C) => R | Promise<R>;

interface Declared {
  /**
   * Set for an operation that acts for a member: which parameter names the member. The call must
   * then carry a `session` of that member, checked before the handler runs (401 otherwise).
   */
  member?: MemberBy;
  /** With `member`: an absent identity acts for nobody (the call needs no session then). */
  memberOptional?: true;
}

/**
 * One operation of the endpoint, declared once: how it arrives ('fields': query or form
 * parameters; 'upload': a multipart body with one file part), how its reply travels ('json' or
 * 'text'), whom it acts for, and its handler, which answers the reply's value.
 */
export type Operation = Declared &
  (
    | { form: 'fields'; reply: 'json'; handle: Handler<Call, unknown> }
    | { form: 'fields'; reply: 'text'; handle: Handler<Call, string> }
    | { form: 'upload'; reply: 'json'; handle: Handler<UploadCall, unknown> }
  );

export type Operations = Record<string, Operation>;

export const MAX_TEXT = 4000;

export const nowIso = (ctx: Context) => ctx.now().toISOString();

export function limitLength(value: string, name: string, max = MAX_TEXT): string {
  if (value.length > max) throw badInput(`parameter "${name}" is too long`);
  return value;
}

/**
 * The member with this id as the caller may see them: null for an unknown id, and for a member
 * blocked either way with the caller, who must not learn that the other exists.
 */
export function visibleMember(ctx: Context, viewer: MemberRow | null, id: number | null): MemberRow | null {
  const other = ctx.members.findById(id);
  if (!other) return null;
  if (viewer && other.id !== viewer.id && ctx.blocks.between(viewer.id, other.id)) return null;
  return other;
}

/** A profile id parameter: a whole number from 1, or null when absent. */
export function profileId(p: Params, name: string): number | null {
  return p.int(name, 1);
}

/**
 * Counts one read of another member's profile (`what`: which of the reads) against the caller's
 * hourly allowance: its session member's, else its address's; 429 past it.
 */
export function countProfileRead(ctx: Context, call: Call, what: string): void {
  const allowed = call.member
    ? ctx.limits.profileViews.take(`${what} ${call.member.id}`)
    : ctx.limits.profileViewsByAddress.take(`${what} ${addressKey(call.address)}`);
  if (!allowed) throw new HttpError(429, 'too many profiles read this hour; try again later');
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
