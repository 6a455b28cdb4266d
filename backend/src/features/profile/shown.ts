import type { Context } from '../../http/context.js';
import type { Call } from '../../http/operation.js';
import type { MemberRow } from '../account/members.repository.js';
import { SessionRefused } from '../account/member.js';

/**
 * The member of this id as the viewer may find them by id, or undefined as for an unknown id.
 * Nobody sees a member whose address is not confirmed yet; everyone sees a visible member; an invisible one only by their matches (who keep their
 * conversation and its profile); the member always sees themselves.
 */
export async function memberShownTo(
  ctx: Context,
  viewer: MemberRow | null,
  id: number | null,
): Promise<MemberRow | undefined> {
  const m = await memberShownIgnoringBlocks(ctx, viewer, id);
  // blocked either way: the other must not learn that the member exists
  if (m && viewer && m.id !== viewer.id && (await ctx.blocks.between(viewer.id, m.id))) return undefined;
  return m;
}

/** As `memberShownTo`, blocks aside: for a like, which a block accepts and ignores. */
export async function memberShownIgnoringBlocks(
  ctx: Context,
  viewer: MemberRow | null,
  id: number | null,
): Promise<MemberRow | undefined> {
  // suspended or banned: unknown to everyone
  const m = await ctx.members.findShown(id);
  if (!m) return undefined;
  if (viewer?.id === m.id) return m;
  if (!m.confirmed) return undefined;
  if (m.visible === 1) return m;
  return viewer && (await ctx.pairs.keysWith(viewer.id, [m.id])).has(m.id) ? m : undefined;
}

/**
 * Reads by id need a member's session: ids run in sequence, and a stranger walking them would
 * read every profile. ACCEPT_ANONYMOUS_PROFILE_READS=1 lets apps older than sessions read them
 * for a migration window.
 */
export function requireReader(ctx: Context, call: Call): void {
  if (!call.member && !ctx.config.acceptAnonymousProfileReads) throw new SessionRefused();
}
