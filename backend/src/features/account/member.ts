import type { Context } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { Params } from '../../http/params.js';
import { isBarred, type MemberRow } from './members.repository.js';
import { normalizeEmail } from './security.js';
import type { MemberBy, Upload } from '../../http/operation.js';

/** A refused session: 401 with a short plain text. */
export class SessionRefused extends HttpError {
  constructor() {
    super(401, 'no valid session for this member: log in again');
  }
}

/** What `profile_login` hands out: 32 random bytes, base64url. */
const SESSION_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface Verified {
  member: MemberRow | null;
  session: { id: number } | null;
}

/** The session value a call carries, or null for none; a value of another form is refused. */
export function sessionOf(params: Params): string | null {
  const raw = params.optional('session');
  if (raw === undefined || raw === '' || raw === 'null') return null;
  if (!SESSION_FORM.test(raw)) throw new SessionRefused();
  return raw;
}

/**
 * The member a call acts for, proven by its session: the session must be live and belong to the
 * member its identity names (for `by` 'session', the session alone names the member). Throws
 * 401 otherwise, before anything is read or changed. Without a session the call is refused,
 * unless ACCEPT_EMAIL_IDENTITY=1 keeps the old rule (the identity alone) for a migration window.
 * With `optional`, an absent identity (for 'session', an absent session) acts for nobody.
 */
export async function verifiedMember(
  ctx: Context,
  call: { params: Params; upload?: Upload },
  by: MemberBy,
  optional = false,
): Promise<Verified> {
  const { params } = call;
  let named: string | null = null;
  if (by === 'fileName') {
    const email = normalizeEmail(call.upload?.filename ?? '');
    named = email === '' || email === 'null' ? null : email;
  } else if (by !== 'session') {
    named = optional && !params.has(by) ? null : params.identity(by);
  }
  // optional and named by its session alone: a call without a session acts for nobody
  const absent = by === 'session' ? sessionOf(params) === null : named === null;
  if (optional && absent) return { member: null, session: null };

  const value = sessionOf(params);
  if (value === null) {
    if (!ctx.config.acceptEmailIdentity) throw new SessionRefused();
    const m = await ctx.members.findByEmail(named);
    if (m && isBarred(m, ctx.now().getTime())) throw new SessionRefused();
    return { member: m ?? null, session: null };
  }
  const now = ctx.now().getTime();
  const found = await ctx.sessions.findWithMember(value, now);
  // a suspension or ban ends the member's sessions; this covers a session started in between
  if (!found || isBarred(found.member, now)) throw new SessionRefused();
  const { session, member } = found;
  if (by !== 'session' && member.email_norm !== named) throw new SessionRefused();
  await ctx.sessions.touch(session, now);
  return { member, session: { id: session.id } };
}
