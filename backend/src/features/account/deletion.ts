import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from '../../http/context.js';
import { nowIso } from '../../http/operation.js';
import { ENDED_KEEP_MS } from '../chat/ended.js';
import { endChatAccess } from '../chat/chat-access.js';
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

export const exportsDir = (ctx: Pick<Context, 'config'>) => join(ctx.config.dataDir, 'exports');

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
  const files = ctx.members.pictures(m.id).map((pic) => pic.file);
  const exportFiles = ctx.exports.filesOf(m.id);
  const verification = ctx.verifications.find(m.id);
  const { kept, dropped } = ctx.db
    .transaction(() => {
      const kept: string[] = [];
      const dropped: string[] = [];
      for (const pair of ctx.pairs.of(m.id)) {
        if (ctx.erasures.pendingReportBetween(m.id, pair.other)) {
          ctx.pairs.endByKey(pair.key_chat, m.id, 'deleted', now);
          kept.push(pair.key_chat);
        } else dropped.push(pair.key_chat);
      }
      for (const ended of ctx.memberData.endedMatches(m.id)) {
        if (ctx.erasures.pendingReportBetween(m.id, ended.other)) kept.push(ended.key_chat);
        else {
          ctx.pairs.forgetEnded(ended.key_chat);
          dropped.push(ended.key_chat);
        }
      }
      ctx.erasures.forgetLoose(m.id, m.email_norm);
      ctx.members.delete(m.id);
      ctx.erasures.recordDeletion(m.id, now);
      return { kept, dropped };
    })
    .immediate();
  endChatAccess(ctx, m.id);
  for (const file of files) await ctx.pictureStore.delete('picture', file);
  for (const file of exportFiles) rmSync(join(exportsDir(ctx), file), { force: true });
  // identity documents awaiting a decision go with the account
  await ctx.documents.remove(verification?.document_file ?? null);
  await ctx.documents.remove(verification?.selfie_file ?? null);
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
  for (const id of ctx.erasures.dueBefore(cutoff)) {
    try {
      const keys = ctx.erasures.endedKeysOf(id);
      await forgetRealtime(ctx, id, keys);
      await ctx.chatAccess.removeChildren('revocations', [String(id)]);
      for (const key of keys) ctx.pairs.forgetEnded(key);
      ctx.erasures.forgetDeleted(id);
      purged++;
    } catch (err) {
      ctx.log.error(`purge of a deleted account failed (${(err as Error).message})`);
    }
  }
  return purged;
}

/** Login records past the log retention, and data copies that were downloaded, failed or expired. */
export function pruneRecords(ctx: Context): void {
  const days = ctx.config.logRetentionDays;
  ctx.logins.pruneBefore(new Date(ctx.now().getTime() - days * 86_400_000).toISOString());
  for (const row of ctx.exports.done(ctx.now().getTime())) {
    rmSync(join(exportsDir(ctx), row.file!), { force: true });
    ctx.exports.fileGone(row.id);
  }
}
