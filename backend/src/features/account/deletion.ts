import type { Context } from '../../http/context.js';
import { nowIso } from '../../http/operation.js';
import { ENDED_KEEP_MS } from '../chat/ended.js';
import { endChatAccess } from '../chat/chat-access.js';
import { SHARED_SWEEP_GRACE_MS } from '../verification/document-vault.js';
import { deletedMail, sendInBackground } from './account-mails.js';
import type { MemberRow } from './members.repository.js';

/** The room's records path in the realtime database. */
export const roomChatsPath = (roomKey: string) => `chatrooms/${roomKey}/chats`;

/** Keys of the records this member wrote under a chats path. */
export function recordsBy(records: unknown, memberId: number): string[] {
  if (!records || typeof records !== 'object') return [];
  return Object.entries(records as Record<string, { id_user?: unknown }>)
    .filter(([, r]) => r && String(r.id_user) === String(memberId))
    .map(([key]) => key);
}

/**
 * Deletes the account, from the app or from the web page alike. Gone at once: the member's row
 * and everything that cascades from it (profile, pictures' rows, likes, pairs and their server
 * copy, sessions, tokens, logins, exports), the picture files, devices, mailed links, the
 * realtime records the member wrote in the room, and the conversations of their pairs. Kept, out
 * of everyone's reach but the moderators': reports about the member (by id), and a conversation
 * whose two members have a report pending between them, as an ended pair; the purge removes both
 * ENDED_KEEP_MS after the deletion. A ban keeps only its e-mail hash, which is not the member's row.
 */
export async function deleteAccount(ctx: Context, m: MemberRow): Promise<void> {
  const now = nowIso(ctx);
  const files = (await ctx.members.pictures(m.id)).map((pic) => pic.file);
  const exportFiles = await ctx.exports.filesOf(m.id);
  const verification = await ctx.verifications.find(m.id);
  const { kept, dropped } = await ctx.db.transaction(async () => {
    const kept: string[] = [];
    const dropped: string[] = [];
    for (const pair of await ctx.pairs.of(m.id)) {
      if (await ctx.erasures.pendingReportBetween(m.id, pair.other)) {
        await ctx.pairs.endByKey(pair.key_chat, m.id, 'deleted', now);
        kept.push(pair.key_chat);
      } else dropped.push(pair.key_chat);
    }
    for (const ended of await ctx.memberData.endedMatches(m.id)) {
      if (await ctx.erasures.pendingReportBetween(m.id, ended.other)) kept.push(ended.key_chat);
      else {
        await ctx.pairs.forgetEnded(ended.key_chat);
        dropped.push(ended.key_chat);
      }
    }
    await ctx.erasures.forgetLoose(m.id, m.email_norm);
    await ctx.members.delete(m.id);
    await ctx.erasures.recordDeletion(m.id, now);
    return { kept, dropped };
  });
  endChatAccess(ctx, m.id);
  for (const file of files) await ctx.pictureStore.delete('picture', file);
  // identity documents awaiting a decision go with the account; a store that fails now leaves
  // them to the hourly sweep of files no row names, and the rest of the deletion goes on
  await (async () => {
    for (const file of exportFiles) await ctx.exportFiles.delete(file);
    await ctx.documents.remove(verification?.document_file ?? null);
    await ctx.documents.remove(verification?.selfie_file ?? null);
  })().catch((err: Error) => {
    ctx.log.error(`files of the deleted member ${m.id} are left to the sweep: ${err.message}`);
  });
  // the rules no longer let the id in (and no later member gets the id: AUTOINCREMENT)
  const keys = [...kept, ...dropped];
  await ctx.chatAccess.forgetMember(m.id, keys).catch((err: Error) => {
    ctx.log.error(
      `realtime: the deleted member ${m.id} stays in ${keys.length} conversations: ${err.message}`,
    );
  });
  for (const key of kept) await ctx.chatAccess.endPair(key).catch(() => undefined);
  await forgetRealtime(ctx, m.id, dropped).catch((err: Error) => {
    ctx.log.error(`realtime: records of the deleted member ${m.id} are left to the purge: ${err.message}`);
  });
  sendInBackground(ctx, deletedMail(m.email, m.nickname), 'deletion');
}

/** The member's records in the room and these conversations, whole. */
async function forgetRealtime(ctx: Context, memberId: number, keyChats: string[]): Promise<void> {
  for (const key of keyChats) {
    await ctx.chatAccess.endPair(key);
    await ctx.chatAccess.dropConversation(key);
  }
  const room = roomChatsPath(ctx.config.roomKey);
  await ctx.chatAccess.removeChildren(room, recordsBy(await ctx.chatAccess.read(room), memberId));
}

/**
 * Deleted accounts' last traces, ENDED_KEEP_MS after the deletion: the conversations kept under a
 * pending report, reports about them, their id on reports they made, their records in the room
 * (written again since, by a device that was still signed in) and the revocation record.
 */
export async function purgeDeletedAccounts(ctx: Context): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - ENDED_KEEP_MS).toISOString();
  let purged = 0;
  for (const id of await ctx.erasures.dueBefore(cutoff)) {
    try {
      const keys = await ctx.erasures.endedKeysOf(id);
      await forgetRealtime(ctx, id, keys);
      await ctx.chatAccess.removeChildren('revocations', [String(id)]);
      for (const key of keys) await ctx.pairs.forgetEnded(key);
      await ctx.erasures.forgetDeleted(id);
      purged++;
    } catch (err) {
      ctx.log.error(`purge of a deleted account failed (${(err as Error).message})`);
    }
  }
  return purged;
}

/**
 * A data copy no row names is one whose writing was cut short (or its account deleted meanwhile),
 * unless it is younger than this: then it may be a copy still being prepared, here or on another
 * instance, whose row is marked ready right after the write.
 */
export const UNNAMED_EXPORT_GRACE_MS = 60 * 60 * 1000;

/**
 * Login records past the log retention, data copies that were downloaded, failed or expired, and
 * data copies and identity documents no row names.
 */
export async function pruneRecords(ctx: Context): Promise<void> {
  const days = ctx.config.logRetentionDays;
  const now = ctx.now().getTime();
  await ctx.logins.pruneBefore(new Date(now - days * 86_400_000).toISOString());
  await ctx.nearby.cells.prune();
  for (const row of await ctx.exports.done(now)) {
    await ctx.exportFiles.delete(row.file!);
    await ctx.exports.fileGone(row.id);
  }
  const named = await ctx.exports.files();
  const unnamed: string[] = [];
  for await (const { name, modified } of ctx.exportFiles.entries()) {
    if (!named.has(name) && now - modified.getTime() >= UNNAMED_EXPORT_GRACE_MS) unnamed.push(name);
  }
  for (const name of unnamed) await ctx.exportFiles.delete(name);
  await ctx.documents.sweep(await ctx.verifications.files(), ctx.now(), SHARED_SWEEP_GRACE_MS);
}
