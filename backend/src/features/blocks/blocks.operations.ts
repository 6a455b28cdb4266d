import type { Context } from '../../http/context.js';
import { badInput, notFound } from '../../http/errors.js';
import { type Call, countProfileRead, nowIso, type Handlers, profileId } from '../../http/operation.js';
import { endMembership } from '../chat/ended.js';

/**
 * The member named by `id_profile` whom the session member acts on: never themselves. One who
 * blocked the caller is unknown to them, as everywhere else, unless the caller blocked them too.
 */
async function otherMember(ctx: Context, call: Call) {
  const { params, member } = call;
  const id = profileId(params, 'id_profile');
  if (id === null) throw badInput('parameter "id_profile" must be a profile id');
  if (!member) throw notFound('unknown member');
  if (id === member.id) throw badInput('a member cannot block or unblock themselves');
  // an answer that tells known ids from unknown ones: on the same allowance as profile reads
  await countProfileRead(ctx, call, 'block');
  const other = await ctx.members.findById(id);
  const hidden =
    other && (await ctx.blocks.has(other.id, member.id)) && !(await ctx.blocks.has(member.id, other.id));
  if (!other || hidden) throw notFound('unknown profile');
  return { member, other };
}

/**
 * Blocks between members. A block hides the two from each other everywhere at once, both ways,
 * and ends their pair for good: lifting it restores visibility, never the match.
 */
export const blockHandlers = {
  async profile_block(ctx, call) {
    const { member, other } = await otherMember(ctx, call);
    const now = nowIso(ctx);
    const ended = await ctx.db.transaction(async () => {
      await ctx.blocks.add(member.id, other.id, now);
      return await ctx.pairs.endBetween(member.id, other.id, 'block', now);
    });
    if (ended) await endMembership(ctx, ended);
    return 1 as const;
  },

  async profile_unblock(ctx, call) {
    const { member, other } = await otherMember(ctx, call);
    await ctx.blocks.lift(member.id, other.id);
    return 1 as const;
  },

  /** The members the session member blocked, for the settings' list; empty when none. */
  async profile_blocked_list(ctx, { member }) {
    if (!member) return [];
    return Promise.all(
      (await ctx.blocks.of(member.id)).map(async (row) => ({
        id_profile: String(row.id),
        nickname: row.nickname,
        foto: await ctx.members.mainPicture((await ctx.members.findById(row.id))!),
      })),
    );
  },
} satisfies Partial<Handlers>;
