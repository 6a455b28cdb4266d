import type { Context } from '../../http/context.js';
import { membersPath } from './chat-access.js';

/** How long an ended pair's messages are kept, out of both members' reach, for reports about them. */
export const ENDED_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** How often the purge runs. */
export const PURGE_EVERY_MS = 60 * 60 * 1000;

/**
 * Ends an ended pair's membership in the realtime database before the reply, so neither member
 * can read or write the conversation once they are told it is over. A failure is logged; the
 * next start ends it (`endRecordedMemberships`).
 */
export async function endMembership(ctx: Context, keyChat: string): Promise<void> {
  await ctx.chatAccess.endPair(keyChat).catch((err: Error) => {
    ctx.log.error(`realtime: the membership of an ended pair was not removed (${err.message})`);
  });
}

/**
 * Deletes the conversations of pairs ended more than ENDED_KEEP_MS ago: the realtime records
 * first, then the kept copy, so a failure leaves the pair to the next run. Answers how many went.
 */
export async function purgeEndedConversations(ctx: Context): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - ENDED_KEEP_MS).toISOString();
  let purged = 0;
  for (const key of await ctx.pairs.endedBefore(cutoff)) {
    try {
      await ctx.chatAccess.endPair(key);
      await ctx.chatAccess.dropConversation(key);
    } catch (err) {
      ctx.log.error(`realtime: an ended conversation was not deleted (${(err as Error).message})`);
      continue;
    }
    await ctx.pairs.forgetEnded(key);
    purged++;
  }
  return purged;
}

/** At start: ended pairs whose membership is still on record (the database was away) lose it. */
export async function endRecordedMemberships(
  ctx: Context,
  realtime: { get(path: string): unknown; set(path: string, value: unknown): Promise<void> },
): Promise<void> {
  for (const key of await ctx.pairs.endedKeys()) {
    const recorded = realtime.get(membersPath(key));
    if (recorded !== null && recorded !== undefined) await realtime.set(membersPath(key), null);
  }
}
