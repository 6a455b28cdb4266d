/*
 * Builds a member's downloadable copy of their data as a ZIP and reports how far it has got. A
 * request stores a row holding only the hash of a fresh token, then leaves the work to a
 * background job. That job reads the realtime conversations, the room and the picture bytes first,
 * combines them with the database records, and stores the archive. Only then is the row marked
 * ready and the plain token mailed inside a link. The row's timestamps are the state shared
 * between the request, the job and the status query.
 */
import type { VerificationRow } from '../verification/verifications.repository.js';
import { buffer } from 'node:stream/consumers';
import type { Context } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { writeZip, type ZipEntry } from '../../infra/zip.js';
import { conversationPath } from '../chat/chat-access.js';
import { exportReadyMail, sendInBackground } from './account-mails.js';
import { recordsBy, roomChatsPath } from './deletion.js';
import type { MemberRow } from './members.repository.js';
import { randomToken, sha256 } from './security.js';

/** A link to the copy is good for this long, and one copy may be asked for per this long. */
export const EXPORT_TTL_MS = 24 * 60 * 60 * 1000;
export const EXPORT_ONCE_A_DAY_TEXT = 'Você já pediu uma cópia dos seus dados hoje. Tente novamente amanhã.';

/**
 * These states are not stored as such: exportState derives them from the timestamps of the
 * member's latest row, and 'none' means there is no row.
 */
export type ExportState = 'none' | 'preparing' | 'ready' | 'failed' | 'downloaded' | 'expired';

/**
 * The order of the checks decides the answer when several timestamps apply. A copy downloaded
 * after two hours still reads 'downloaded' two days later, although its expiry has passed, and a
 * failed one stays 'failed' rather than turning 'expired'.
 */
export async function exportState(ctx: Context, memberId: number): Promise<{ state: ExportState }> {
  const row = await ctx.exports.latest(memberId);
  if (!row) return { state: 'none' };
  const now = ctx.now().getTime();
  if (row.used_at !== null) return { state: 'downloaded' };
  if (row.failed_at !== null) return { state: 'failed' };
  // Expiry comes before readiness, so a copy whose job never finished stops reading 'preparing'
  // once its 24 hours are over. The boundary is inclusive: at exactly expires_at the copy has
  // expired.
  if (row.expires_at <= now) return { state: 'expired' };
  return { state: row.ready_at === null ? 'preparing' : 'ready' };
}

/**
 * Starts the member's copy: at most one a day (429 otherwise), written in the background into the
 * data folder's exports/ (or the bucket's exports/ prefix), then the mailed link. The reply does
 * not wait for it.
 */
export async function requestExport(
  ctx: Context,
  m: MemberRow,
): Promise<{ state: ExportState; token: string }> {
  // One clock reading serves the daily limit, the request time and the expiry, so a copy expires
  // at the same instant a new one may be asked for.
  const now = ctx.now().getTime();
  // The plain token exists only in this call, its job, the reply and the mailed link; the row gets
  // its SHA-256, from which the link cannot be rebuilt.
  const token = randomToken(32);
  // The look at the last request and the insert share a transaction, so the limit is checked
  // against the same data the new row joins. A null id carries the refusal out.
  const id = await ctx.db.transaction(async () => {
    const last = await ctx.exports.latest(m.id);
    // The limit is a rolling 24 hours, not a calendar day: after a request at 10:00, one at 09:59
    // the next day is refused and one at 10:00 passes. Only requested_at counts here, so a failed
    // copy uses up the day too.
    if (last && now - last.requested_at < EXPORT_TTL_MS) return null;
    return await ctx.exports.add(m.id, sha256(token), now, now + EXPORT_TTL_MS);
  });
  if (id === null) throw new HttpError(429, EXPORT_ONCE_A_DAY_TEXT);
  // Deliberately not awaited. The catch records the failure on the row, so that the member sees
  // 'failed' instead of 'preparing' until expiry.
  const job = prepare(ctx, m, id, token).catch(async (err: Error) => {
    ctx.log.error(`data export of member ${m.id} failed: ${err.message}`);
    await ctx.exports.failed(id, ctx.now().getTime());
  });
  // The job stays in ctx.background until it settles, which lets other code see what is still
  // running; the finally below takes it out on success and failure alike.
  ctx.background.add(job);
  void job.finally(() => ctx.background.delete(job));
  return { state: 'preparing', token };
}

/**
 * The path is relative, so it resolves against publicUrl by the URL rules: a base ending in /app/
 * keeps that folder, while one ending in /app loses it.
 */
export const downloadAddress = (ctx: Context, token: string) =>
  new URL(`conta/dados?t=${encodeURIComponent(token)}`, ctx.config.publicUrl).toString();

async function prepare(ctx: Context, m: MemberRow, id: number, token: string): Promise<void> {
  // the realtime reads come first: the rest is one consistent read of SQLite
  const live = await ctx.memberData.matches(m.id);
  const ended = await ctx.memberData.endedMatches(m.id);
  // Keyed by key_chat, so that collect can pair each conversation with its realtime records
  // without reading them again.
  const realtime = new Map<string, unknown>();
  for (const key of [...live, ...ended].map((p) => p.key_chat)) {
    realtime.set(key, await ctx.chatAccess.read(`${conversationPath(key)}/chats`));
  }
  const roomPath = roomChatsPath(ctx.config.roomKey);
  const room = (await ctx.chatAccess.read(roomPath)) as Record<string, unknown> | null;
  const pictureBytes = new Map<string, Buffer>();
  for (const p of await ctx.members.pictures(m.id)) {
    const stored = await ctx.pictureStore.get('picture', p.file);
    // a picture lost from the store is listed in pictures.json all the same
    if (stored) pictureBytes.set(p.file, await buffer(stored.body));
  }
  const entries = await collect(ctx, m, realtime, room, pictureBytes);
  // the name is the server's own (the member's id, a digest of the link): nothing the client sent
  const file = `${m.id}-${sha256(token).slice(0, 24)}.zip`;
  // The file is stored before the row names it; marking the row ready first would offer a download
  // that might not exist yet.
  await ctx.exportFiles.put(file, writeZip(entries, ctx.now()));
  // the member may have deleted the account meanwhile: the row (and the file's name) went with it
  if (!(await ctx.members.findById(m.id))) {
    // With the row gone, nothing would lead to this file any more, so it is removed here and no
    // mail goes out.
    await ctx.exportFiles.delete(file);
    return;
  }
  // The mail is sent only after this, so its link never arrives for a copy still marked as
  // preparing.
  await ctx.exports.ready(id, file, ctx.now().getTime());
  sendInBackground(ctx, exportReadyMail(m.email, m.nickname, downloadAddress(ctx, token)), 'data export');
}

/** The member's verification as a decision: never the documents' files, never who decided. */
function verificationOf(row: VerificationRow | undefined, verifiedAt: string | null) {
  // A verification date on the member outranks the row: with a date and no row the result is
  // 'approved', submitted_at null and decided_at that date. With neither, the state is 'none' and
  // the rest null.
  return {
    state: verifiedAt ? 'approved' : (row?.state ?? 'none'),
    submitted_at: row?.submitted_at ?? null,
    decided_at: row?.decided_at ?? verifiedAt,
    reason: row?.state === 'refused' ? row.reason : null,
  };
}

const json = (name: string, value: unknown): ZipEntry => ({
  name,
  data: Buffer.from(JSON.stringify(value, null, 2) + '\n', 'utf8'),
});
/**
 * Keeps an unanswered wish apart from a refused one: null stays null, 1 becomes true and 0 becomes
 * false.
 */
const flag = (v: number | null) => (v === null ? null : v === 1);

/** One JSON file per kind of data, and the pictures as files. Others appear by id and nickname only. */
async function collect(
  ctx: Context,
  m: MemberRow,
  realtime: Map<string, unknown>,
  room: Record<string, unknown> | null,
  pictureBytes: Map<string, Buffer>,
): Promise<ZipEntry[]> {
  // Read again because the profile may have changed during the realtime and picture reads. If the
  // account is gone by now, the older row fills in, and prepare discards the archive afterwards.
  const fresh = (await ctx.members.findById(m.id)) ?? m;
  const d = ctx.memberData;
  const pictures = await ctx.members.pictures(m.id);
  const partner = (other: number, nickname: string | null) => ({ id: other, nickname });
  // Gives the records without their keys. A conversation with no records, or one matched after the
  // realtime reads and so absent from the map, yields an empty list.
  const realtimeOf = (key: string) => {
    const records = realtime.get(key);
    return records && typeof records === 'object' ? Object.values(records as object) : [];
  };
  const entries: ZipEntry[] = [
    json('profile.json', {
      id: fresh.id,
      email: fresh.email,
      nickname: fresh.nickname,
      relationship: fresh.relationship,
      birth: fresh.birth_my,
      partner_birth: fresh.birth_pa,
      phone: fresh.phone,
      language: fresh.language,
      about: fresh.about,
      kind: fresh.qvtype_id,
      experience: fresh.experience_id,
      state: fresh.uf,
      city: fresh.city,
      // the coarse position others' distances are measured from; the exact fixes are never kept
      position: fresh.lat === null ? null : { lat: fresh.lat, lng: fresh.lng },
      visible: fresh.visible === 1,
      email_confirmed: fresh.confirmed === 1,
      terms_accepted_at: fresh.terms_at,
      created_at: fresh.created_at,
      cover: fresh.cover,
      moderation: {
        held: fresh.held === 1,
        suspended_until: fresh.suspended_until,
        banned_at: fresh.banned_at,
      },
    }),
    json('filter.json', {
      note: 'O filtro da busca (distância, idades, tipos e cidade) fica só no aparelho; o servidor não o guarda.',
    }),
    json('wishes.json', {
      man: flag(fresh.want_man),
      woman: flag(fresh.want_woman),
      trans: flag(fresh.want_trans),
      couple: flag(fresh.want_couple),
      gay_couple: flag(fresh.want_gaycouple),
      lesbian_couple: flag(fresh.want_lesbcouple),
    }),
    json(
      'pictures.json',
      pictures.map((p) => ({ file: `pictures/${p.file}`, cover: p.file === fresh.cover })),
    ),
    json('likes.json', { deck: await d.deckLikesGiven(m.id), profile: await d.profileLikesGiven(m.id) }),
    json('matches.json', {
      current: (await d.matches(m.id)).map((p) => ({
        partner: partner(p.other, p.nickname),
        key_chat: p.key_chat,
        matched_at: p.created_at,
      })),
      ended: (await d.endedMatches(m.id)).map((p) => ({
        partner: partner(p.other, p.nickname),
        key_chat: p.key_chat,
        matched_at: p.matched_at,
        ended_at: p.ended_at,
        reason: p.reason,
      })),
    }),
    json('messages.json', {
      conversations: [
        ...(await Promise.all(
          (await d.matches(m.id)).map(async (p) => ({
            partner: partner(p.other, p.nickname),
            key_chat: p.key_chat,
            server: await d.serverMessages(p.key_chat),
            realtime: realtimeOf(p.key_chat),
          })),
        )),
        ...(await Promise.all(
          (await d.endedMatches(m.id)).map(async (p) => ({
            partner: partner(p.other, p.nickname),
            key_chat: p.key_chat,
            ended_at: p.ended_at,
            server: await d.endedMessages(p.key_chat),
            realtime: realtimeOf(p.key_chat),
          })),
        )),
      ],
      // the public room: only the member's own records
      room: room ? recordsBy(room, m.id).map((key) => room[key]) : [],
    }),
    json(
      'sessions.json',
      (await d.sessionsOf(m.id)).map((s) => ({
        started_at: new Date(s.created_at).toISOString(),
        last_used_at: new Date(s.last_used_at).toISOString(),
        expires_at: new Date(s.expires_at).toISOString(),
      })),
    ),
    json('devices.json', d.devicesOf(m.id)),
    json('consents.json', await ctx.consents.of(m.id)),
    json('age-verification.json', verificationOf(await ctx.verifications.find(m.id), fresh.age_verified_at)),
    json(
      'reports.json',
      (await d.reportsFiled(m.id)).map((r) => ({
        about: partner(r.member_id, r.nickname),
        reason: r.reason,
        text: r.text,
        created_at: r.created_at,
        decided_at: r.decided_at,
        decision: r.decision,
      })),
    ),
    json('blocks.json', d.blocksMade(m.id)),
    json('logins.json', await ctx.logins.of(m.id)),
  ];
  // These names must match the `file` values in pictures.json, which is how a reader connects the
  // list to the images.
  for (const [file, data] of pictureBytes) entries.push({ name: `pictures/${file}`, data });
  return entries;
}
