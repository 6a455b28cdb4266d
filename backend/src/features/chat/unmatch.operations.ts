import { badInput, notFound } from '../../http/errors.js';
import { nowIso, type Handlers } from '../../http/operation.js';
import { endMembership } from './ended.js';

/** Ending a match from the conversations list. */
export const unmatchHandlers = {
  /**
   * Ends the session member's pair under `key_chat` for both members: it leaves both lists, its
   * conversation closes to both, and its messages are kept out of reach until the purge. Sent
   * again for a pair the member was in, it answers 1 and changes nothing; any other key is unknown.
   */
  async profiles_unmatch(ctx, { params: p, member }) {
    const key = p.text('key_chat');
    if (key === '' || key.length > 128) throw badInput('parameter "key_chat" must be a conversation key');
    if (!member) throw notFound('unknown conversation');
    const ended = await ctx.pairs.endByKey(key, member.id, 'unmatch', nowIso(ctx));
    if (ended) await endMembership(ctx, ended);
    else if (!(await ctx.pairs.wasMemberOf(key, member.id))) throw notFound('unknown conversation');
    return 1 as const;
  },
} satisfies Partial<Handlers>;
