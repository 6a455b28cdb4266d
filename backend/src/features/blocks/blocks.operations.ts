import type { Context } from '../../http/context.js';
import { badInput, notFound } from '../../http/errors.js';
import { type Call, countProfileRead, nowIso, type Handlers, profileId } from '../../http/operation.js';
import { endMembership } from '../chat/ended.js';

/**
 * The member named by `id_profile` whom the session member acts on: never themselves. One who
 * blocked the caller is unknown to them, as everywhere else, unless the caller blocked them too.
 */
function otherMember(ctx: Context, call: Call) {
  const { params, member } = call;
  const id = profileId(params, 'id_profile');
  if (id === null) throw badInput('parameter "id_profile" must be a profile id');
  if (!member) throw notFound('unknown member');
  if (id === member.id) throw badInput('a member cannot block or unblock themselves');
  // an answer that tells known ids from unknown ones: on the same allowance as profile reads
  countProfileRead(ctx, call, 'block');
  const other = ctx.members.findById(id);
  const hidden = other && ctx.blocks.has(other.id, member.id) && !ctx.blocks.has(member.id, other.id);
  if (!other || hidden) throw notFound('unknown profile');
  return { member, other };
}

/**
 * Blocks between members. A block hides the two from each other everywhere at once, both ways,
 * and ends their pair for good: lifting it restores visibility, never the match.
 */
export const blockHandlers = {
  async profile_block(ctx, call) {
    const { member, other } = otherMember(ctx, call);
    const now = nowIso(ctx);
    const ended = ctx.db
      .transaction(() => {
        ctx.blocks.add(member.id, other.id, now);
        return ctx.pairs.endBetween(member.id, other.id, 'block', now);
      })
      .immediate();
    if (ended) await endMembership(ctx, ended);
    return 1 as const;
  },

  profile_unblock(ctx, call) {
    const { member, other } = otherMember(ctx, call);
    ctx.blocks.lift(member.id, other.id);
    return 1 as const;
  },

  /** The members the session member blocked, for the settings' list; empty when none. */
  profile_blocked_list(ctx, { member }) {
    if (!member) return [];
    return ctx.blocks.of(member.id).map((row) => ({
      id_profile: String(row.id),
      nickname: row.nickname,
      foto: ctx.members.mainPicture(ctx.members.findById(row.id)!),
    }));
  },
} satisfies Partial<Handlers>;
