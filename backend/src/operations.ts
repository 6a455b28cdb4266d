/*
 * Holds the handlers of the app's operations in one table, keyed by operation name. A caller finds
 * a handler with findOperation, passes it the long-lived Context and the Call of one request, and
 * gets back a JSON value or a text; errors meant for the HTTP layer are thrown. Handlers use
 * SQLite directly through ctx.db, with Members for rows and reply records and NearbyFinder for the
 * deck. Many of them answer null or 0 for an unknown member instead of throwing, so a change of
 * reply shape is a change of contract.
 */
import type { ServerConfig } from './config.js';
import type { DB } from './db.js';
import { ageOn, parseIsoDate } from './dates.js';
import { badInput, HttpError, notFound } from './errors.js';
import type { WindowCounter } from './limiter.js';
import type { Mailer } from './mail.js';
import { distanceText, KIND_IDS, Members, NearbyFinder, type MemberRow, WISHES } from './members.js';
import { parseNumber, type Params } from './params.js';
import { newPictureName, normalizePicture, PictureError, removeFile, storeFile } from './pictures.js';
import type { Places } from './places.js';
import {
  hashPassword,
  normalizeEmail,
  pushKey,
  randomPictureId,
  randomToken,
  sha256,
  verifyPassword,
} from './security.js';
import { recoveryMail } from './reset.js';

/**
 * What handlers share. The counters and the background set carry state from one request to the
 * next, so a Context built afresh per request would forget earlier failures. now is injected,
 * which lets expiry and ages be computed against a chosen clock.
 */
export interface Context {
  db: DB;
  config: ServerConfig;
  members: Members;
  nearby: NearbyFinder;
  places: Places;
  mailer: Mailer;
  pictureDir: string;
  eventDir: string;
  now: () => Date;
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void };
  /**
   * Keyed by normalised e-mail; its neighbour is keyed by client address. checkPassword consults
   * both before it does any hashing.
   */
  loginByEmail: WindowCounter;
  loginByAddress: WindowCounter;
  recoveryByEmail: WindowCounter;
  /** Work started by a request that its reply does not wait for (mail); tests await it. */
  background: Set<Promise<unknown>>;
}

/**
 * One request. upload is set when a file came along, and its filename carries meaning: upload_file
 * reads it as an e-mail, upload_file_new_register as the ticket from registration.
 */
export interface Call {
  params: Params;
  address: string;
  upload?: { filename: string; bytes: Buffer };
}

/**
 * The two variants keep a plain text apart from a JSON string, which would be sent with quotes.
 * Operations answering with text are listed in TEXT_OPERATIONS.
 */
export type Result = { json: unknown } | { text: string };

const json = (value: unknown): Result => ({ json: value });
const text = (value: string): Result => ({ text: value });

type Handler = (ctx: Context, call: Call) => Result | Promise<Result>;

const MAX_TEXT = 4000;
/**
 * UTC text of constant width, so comparing strings compares times; the ORDER BY created_at in
 * profiles_chat_list depends on it.
 */
const nowIso = (ctx: Context) => ctx.now().toISOString();

/**
 * Returns the value so it can wrap a parameter read. A value exactly max long passes; length
 * counts UTF-16 units, so most emoji count as two or more.
 */
function limitLength(value: string, name: string, max = MAX_TEXT): string {
  if (value.length > max) throw badInput(`parameter "${name}" is too long`);
  return value;
}

/**
 * Undefined covers both a null identity and an address nobody has, and callers treat the two
 * alike.
 */
function memberOf(ctx: Context, p: Params, name: string): MemberRow | undefined {
  return ctx.members.findByEmail(p.identity(name));
}

/** The other member of a matched pair, as the conversations lists show them. */
function partnerRecord(ctx: Context, otherId: number, keyChat: string) {
  // The id must come from a pair row whose member still exists; a stale one would throw on the
  // next property read.
  const other = ctx.members.findById(otherId)!;
  return {
    id_profile: String(other.id),
    nickname: other.nickname,
    foto: ctx.members.mainPicture(other),
    key_chat: keyChat,
  };
}

/**
 * Ids start at 1. A null result can go straight to findById, which answers undefined for it.
 */
function profileId(p: Params, name: string): number | null {
  return p.int(name, 1);
}

/**
 * Gives a pair one form regardless of who asks: (9, 4) and (4, 9) both become [4, 9]. Reads and
 * inserts on the pair table must go through it, or the same two members could get two rows.
 */
function orderedPair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/**
 * Undefined means the two have not both liked each other yet.
 */
function pairKey(ctx: Context, a: number, b: number): string | undefined {
  const [low, high] = orderedPair(a, b);
  return ctx.db
    .prepare<[number, number], { key_chat: string }>(
      'SELECT key_chat FROM pair WHERE low_id = ? AND high_id = ?',
    )
    .get(low, high)?.key_chat;
}

/**
 * Both ends are inclusive. The upper limit turns away dates that parse well but cannot be a living
 * person's birth date.
 */
function adult(birth: string, today: Date): boolean {
  const age = ageOn(birth, today);
  return age >= 18 && age <= 120;
}

/**
 * A deliberately loose shape test: one @ with something on each side and no white space. "a@b"
 * passes, "a@b@c" and "a b@c" do not.
 */
function looksLikeEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}

/**
 * Stores a decoded upload for a member, within the per-member limit. `claim` runs in the same
 * write as the insert: when it answers false nothing is stored (a used upload name).
 */
async function addPicture(
  ctx: Context,
  member: MemberRow,
  bytes: Buffer,
  claim: () => boolean = () => true,
): Promise<string> {
  // An early check that spares decoding when the gallery is already full. It does not decide,
  // because other uploads can finish during the awaits below.
  const count = ctx.db
    .prepare<[number], { n: number }>('SELECT count(*) AS n FROM picture WHERE member_id = ?')
    .get(member.id)!.n;
  if (count >= ctx.config.maxPicturesPerMember) {
    throw new HttpError(409, `at most ${ctx.config.maxPicturesPerMember} pictures per member`);
  }
  let jpeg: Buffer;
  try {
    jpeg = await normalizePicture(bytes);
  } catch (err) {
    // Just the decoder's own complaint becomes a 415; other failures, such as a full disk, travel
    // on unchanged.
    if (err instanceof PictureError) throw new HttpError(415, 'the upload is not a picture');
    throw err;
  }
  const file = newPictureName();
  // The file is written before the row, so a committed row does not name a file still to come. The
  // price is that a refused insert has to remove the file again, which happens below.
  await storeFile(ctx.pictureDir, file, jpeg);
  // counted again inside the write: two uploads at once must not pass the limit together
  const stored = ctx.db.transaction(() => {
    const n = ctx.db
      .prepare<[number], { n: number }>('SELECT count(*) AS n FROM picture WHERE member_id = ?')
      .get(member.id)!.n;
    if (n >= ctx.config.maxPicturesPerMember) return 'full';
    // Runs after the limit check, so a member with a full gallery does not use up the upload
    // ticket.
    if (!claim()) return 'claimed';
    ctx.db
      .prepare('INSERT INTO picture (id, member_id, file, created_at) VALUES (?, ?, ?, ?)')
      .run(randomPictureId(), member.id, file, nowIso(ctx));
    return 'stored';
  })();
  // The transaction reports its outcome as a word instead of throwing, since the file must be
  // deleted with an await and a better-sqlite3 transaction has to be synchronous.
  if (stored !== 'stored') {
    await removeFile(ctx.pictureDir, file);
    if (stored === 'claimed') throw notFound('unknown or expired upload name');
    throw new HttpError(409, `at most ${ctx.config.maxPicturesPerMember} pictures per member`);
  }
  return file;
}

/**
 * Narrows the optional upload, so handlers can use the result without further checks.
 */
function requireUpload(call: Call): { filename: string; bytes: Buffer } {
  if (!call.upload) throw badInput('a multipart upload with one part "fileUpload" is required');
  return call.upload;
}

/** The deck's cards for the hits, in their order: three queries whatever the count. */
function deckCards(ctx: Context, viewerId: number, hits: { id: number; km: number | null }[]) {
  // All ids travel as one JSON parameter that json_each unpacks. The SQL text stays the same for
  // any number of hits and cannot run into the limit on bound variables.
  const ids = JSON.stringify(hits.map((h) => h.id));
  // IN gives no promise about order, so rows are put in a map by id and the order of hits is
  // restored at the end.
  const rows = new Map(
    ctx.db
      .prepare<[string], MemberRow>('SELECT * FROM member WHERE id IN (SELECT value FROM json_each(?))')
      .all(ids)
      .map((m) => [m.id, m]),
  );
  const files = new Map<number, string[]>();
  // Rows arrive by member and then seq, so each list built here is already in gallery order.
  for (const pic of ctx.db
    .prepare<[string], { member_id: number; file: string }>(
      'SELECT member_id, file FROM picture WHERE member_id IN (SELECT value FROM json_each(?)) ORDER BY member_id, seq',
    )
    .all(ids)) {
    const list = files.get(pic.member_id);
    if (list) list.push(pic.file);
    else files.set(pic.member_id, [pic.file]);
  }
  const keys = new Map<number, string>();
  // The viewer can be on either side of a pair. For viewer 7, the row (3, 7) yields other 3 and
  // the row (7, 12) yields other 12.
  for (const pair of ctx.db
    .prepare<[{ viewer: number; ids: string }], { other: number; key_chat: string }>(
      `SELECT CASE WHEN low_id = @viewer THEN high_id ELSE low_id END AS other, key_chat FROM pair
       WHERE (low_id = @viewer AND high_id IN (SELECT value FROM json_each(@ids)))
          OR (high_id = @viewer AND low_id IN (SELECT value FROM json_each(@ids)))`,
    )
    .all({ viewer: viewerId, ids })) {
    keys.set(pair.other, pair.key_chat);
  }
  return hits.map((hit) => {
    const m = rows.get(hit.id)!;
    const own = files.get(m.id) ?? [];
    // With cover c and pictures a, b, c, d the card shows c, then a, b, d. Without a cover it
    // shows a, then b, c, d. Filtering by name keeps the main picture from appearing twice, and
    // pictures past the fourth are not sent.
    const gallery = m.cover ?? own[0] ?? null;
    const others = own.filter((f) => f !== gallery);
    // A key exists when both have liked each other. A like that is still one-sided leaves the card
    // at 'like'.
    const key = keys.get(m.id);
    return {
      id_profile: String(m.id),
      nickname: m.nickname,
      relationship: m.relationship,
      ...ctx.members.ages(m),
      distance: hit.km === null ? '' : distanceText(hit.km),
      gallery,
      foto1: others[0] ?? null,
      foto2: others[1] ?? null,
      foto3: others[2] ?? null,
      match: key ? 'matched' : 'like',
      key_chat: key ?? null,
    };
  });
}

// Runs a password check for unknown accounts too, so timing does not tell members apart.
let dummyHash: Promise<string> | undefined;

/**
 * The member whose password this is, or null. Logins and password changes share one allowance of
 * failures per e-mail and per client address; past it the check answers 429 until the window ends.
 */
async function checkPassword(
  ctx: Context,
  email: string,
  pass: string,
  address: string,
): Promise<MemberRow | null> {
  // Checked before any hashing, so a blocked caller costs almost no work and the correct password
  // is refused as well until the window ends.
  if (ctx.loginByEmail.blocked(email) || ctx.loginByAddress.blocked(address)) {
    throw new HttpError(429, 'too many failed password checks; try again later');
  }
  const member = ctx.members.findByEmail(email);
  let ok = false;
  if (member) ok = await verifyPassword(pass, member.pass_hash);
  else await verifyPassword(pass, await (dummyHash ??= hashPassword(randomToken())));
  // Unknown addresses count as failures too, so the 429 does not reveal which accounts exist.
  if (!member || !ok) {
    ctx.loginByEmail.add(email);
    ctx.loginByAddress.add(address);
    return null;
  }
  // Success clears the e-mail's count but not the address's. Otherwise one working account could
  // reset the allowance for guesses at others from the same address.
  ctx.loginByEmail.clear(email);
  return member;
}

/**
 * The keys are the operation names clients send, so renaming one breaks callers. Handlers may be
 * synchronous or async.
 */
const operations: Record<string, Handler> = {
  // ---- account and start-up ----

  async set_token(ctx, { params: p }) {
    const token = limitLength(p.text('fcm_token'), 'fcm_token', 4096);
    if (token === '' || token === 'null') throw badInput('parameter "fcm_token" is empty');
    // The member is optional. An identity matching nobody is stored as null, which detaches the
    // device from whoever used it before.
    const member = memberOf(ctx, p, 'token');
    // A token identifies a device, so a second call moves the existing row to the new member
    // instead of adding another.
    ctx.db
      .prepare(
        `INSERT INTO push_token (token, member_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id, updated_at = excluded.updated_at`,
      )
      .run(token, member?.id ?? null, nowIso(ctx));
    return json(1);
  },

  async profile_login(ctx, { params: p, address }) {
    // Normalising first makes differently typed forms of one address share a single failure count.
    const member = await checkPassword(ctx, normalizeEmail(p.text('email')), p.text('pass'), address);
    if (!member) return json(null);
    // A list with one entry on success, null on failure. The address is the one typed at
    // registration, not the normalised form.
    return json([{ id_profile: String(member.id), nickname: member.nickname, email: member.email }]);
  },

  async profile_register(ctx, { params: p }) {
    // Missing fields become '' and fail the checks below, so an incomplete form gets the ordinary
    // empty reply instead of an error.
    const get = (name: string) => p.optional(name) ?? '';
    const email = get('email');
    const gender = get('gender');
    const nickname = get('nickname');
    const mydate = parseIsoDate(get('mydate'));
    const casaldateRaw = get('casaldate');
    // Null stands here for both "not given" and "not a date". The raw text is kept because the
    // checks must tell them apart: a couple may leave the partner's date out but may not send a
    // malformed one.
    const casaldate = casaldateRaw === '' || casaldateRaw === 'null' ? null : parseIsoDate(casaldateRaw);
    const pass = get('pass');
    const language = get('language');
    const phone = get('phone');
    const today = ctx.now();
    const refused =
      !looksLikeEmail(normalizeEmail(email)) ||
      (gender !== 'Single' && gender !== 'Casal') ||
      nickname.trim() === '' ||
      nickname.length > 60 ||
      mydate === null ||
      !adult(mydate, today) ||
      // a single's form may still carry a partner's date from an earlier choice: it is dropped, not judged
      (gender === 'Casal' &&
        casaldateRaw !== '' &&
        casaldateRaw !== 'null' &&
        (casaldate === null || !adult(casaldate, today))) ||
      pass === '' ||
      pass.length > 1024 ||
      language.trim() === '' ||
      language.length > 200 ||
      phone.trim() === '' ||
      phone.length > 40 ||
      get('term') !== 'OK';
    // An empty text is the refusal, without a reason. A taken address gets the same answer.
    if (refused) return text('');
    const emailNorm = normalizeEmail(email);
    // Spares the costly hash for an address already in use. The decisive check is the one inside
    // the transaction.
    if (ctx.members.findByEmail(emailNorm)) return text('');
    // Hashing has to happen out here, since a better-sqlite3 transaction cannot wait for a
    // promise.
    const hash = await hashPassword(pass);
    const ticket = randomToken(24);
    const created = ctx.db.transaction(() => {
      // checked again here: the hash above let another registration run in between
      if (ctx.members.findByEmail(emailNorm)) return false;
      // The address is stored twice: trimmed as typed for mail and display, and normalised for
      // lookups.
      const id = ctx.db
        .prepare(
          `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, birth_pa, phone, language, terms_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          email.trim(),
          emailNorm,
          hash,
          gender,
          nickname,
          mydate,
          gender === 'Casal' ? casaldate : null,
          phone,
          language,
          nowIso(ctx),
          nowIso(ctx),
        ).lastInsertRowid;
      // Just the hash of the ticket is stored; the ticket itself goes out once, in the reply.
      // Being in the same transaction, a member and their ticket are created together or not at
      // all.
      ctx.db
        .prepare('INSERT INTO upload_ticket (name_hash, member_id, expires_at) VALUES (?, ?, ?)')
        .run(sha256(ticket), id, today.getTime() + ctx.config.uploadTicketTtlMs);
      return true;
    })();
    // The ticket is the file name the first picture must be uploaded under, before an identity is
    // needed.
    return text(created ? ticket : '');
  },

  async upload_file_new_register(ctx, call) {
    const upload = requireUpload(call);
    // The file name is hashed the same way as at registration and compared. A ticket expiring at
    // this very millisecond no longer counts.
    const ticket = ctx.db
      .prepare<[string, number], { member_id: number }>(
        'SELECT member_id FROM upload_ticket WHERE name_hash = ? AND expires_at > ?',
      )
      .get(sha256(upload.filename), ctx.now().getTime());
    const member = ticket && ctx.members.findById(ticket.member_id);
    if (!member) throw notFound('unknown or expired upload name');
    // two uploads under one name at once: only the one that deletes the ticket stores its picture
    const claim = () =>
      ctx.db.prepare('DELETE FROM upload_ticket WHERE name_hash = ?').run(sha256(upload.filename)).changes >
      0;
    // The ticket is spent in the same transaction that stores the picture. An upload that turns
    // out not to be a picture fails earlier and leaves the ticket usable for another try.
    await addPicture(ctx, member, upload.bytes, claim);
    return json(1);
  },

  async profile_recoverymail(ctx, { params: p }) {
    const raw = p.text('email');
    const email = normalizeEmail(raw);
    const member = ctx.members.findByEmail(email);
    // the reply is the same whether or not the address is a member's
    if (member && !ctx.recoveryByEmail.blocked(email)) {
      // Counted before the mail is sent, so attempts whose delivery fails use up the allowance
      // too.
      ctx.recoveryByEmail.add(email);
      // The plain token exists in the mail's link alone; the table gets its hash, so the link
      // cannot be rebuilt from the database.
      const token = randomToken(32);
      ctx.db
        .prepare('INSERT INTO reset_token (token_hash, member_id, expires_at) VALUES (?, ?, ?)')
        .run(sha256(token), member.id, ctx.now().getTime() + ctx.config.resetTtlMs);
      // The path is resolved relative to publicUrl. If that URL has a path it must end in a slash,
      // because resolution replaces whatever follows the last one.
      const link = new URL(`senha/redefinir?t=${encodeURIComponent(token)}`, ctx.config.publicUrl).toString();
      // Not awaited, so a slow mail server does not delay the reply or make it differ for known
      // addresses. The catch turns a failure into a log entry, so the job does not end as an
      // unhandled rejection.
      const job = ctx.mailer
        .send(recoveryMail(member.email, member.nickname, link, ctx.config.resetTtlMs))
        .catch((err: Error) => ctx.log.error(`recovery mail failed: ${err.message}`));
      ctx.background.add(job);
      // The job takes itself out of the set when done; without this the set would grow with every
      // mail.
      void job.finally(() => ctx.background.delete(job));
    }
    return json(1);
  },

  // ---- discovery ----

  profile_need_edit(ctx, { params: p }) {
    const member = memberOf(ctx, p, 'email');
    if (!member) return json(null);
    return json(ctx.members.needsEdit(member) ? 'editar' : 'ok');
  },

  profile_set_geolocation(ctx, { params: p }) {
    const member = memberOf(ctx, p, 'email');
    const lat = p.number('lat', -90, 90);
    const lng = p.number('long', -180, 180);
    // Both coordinates are demanded before the member is considered, so a request without them is
    // refused even for an unknown address.
    if (lat === null || lng === null) throw badInput('parameters "lat" and "long" are required');
    if (!member) return json(null);
    ctx.members.setPosition(member.id, lat, lng);
    return json(1);
  },

  get_todosperfis_novo(ctx, { params: p }) {
    // A limit of 0 is accepted and leads to an empty search, hence to a null reply.
    const limit = p.int('limit', 0);
    if (limit === null) throw badInput('parameter "limit" is required');
    const originText = p.text('origin');
    let origin: { lat: number; lng: number } | null = null;
    const parts = originText.split(',');
    if (parts.length !== 2) throw badInput('parameter "origin" must be "latitude,longitude"');
    const [latText, lngText] = parts;
    // "null,null" or a lone comma means the device has no position; origin then stays null and the
    // stored position is tried below. One missing half is enough to discard both.
    if (latText !== 'null' && lngText !== 'null' && latText !== '' && lngText !== '') {
      origin = {
        lat: parseNumber(latText, 'origin', -90, 90),
        lng: parseNumber(lngText, 'origin', -180, 180),
      };
    }
    // The value is read and dropped: the city plays no part in the search.
    p.text('cidade');
    const radiusKm = p.number('distance', 0, Number.MAX_VALUE);
    const ageMin = p.int('year_start', 0, 200);
    const ageMax = p.int('year_end', 0, 200);
    // The order of these names has to match KIND_IDS, because the index links them: 'trans' is
    // flags[2] and selects the third kind.
    const flags = ['man', 'woman', 'trans', 'couple', 'gaycouple', 'lesbcouple'].map((name) => {
      p.text(name);
      return p.flag(name);
    });
    const viewer = memberOf(ctx, p, 'email');
    if (!viewer) return json(null);
    // The last saved position serves as origin. If there is none either, the search runs by id and
    // the cards carry an empty distance.
    if (!origin && viewer.lat !== null && viewer.lng !== null) origin = { lat: viewer.lat, lng: viewer.lng };
    // Swapped ends are put right when both are given: 40 and 25 become 25 to 40. A single bound is
    // used as it stands.
    const low = ageMin !== null && ageMax !== null ? Math.min(ageMin, ageMax) : ageMin;
    const high = ageMin !== null && ageMax !== null ? Math.max(ageMin, ageMax) : ageMax;
    // The client's limit is capped by the configuration. If no flag is set, kinds is empty, which
    // the search takes as any kind and not as none.
    const hits = ctx.nearby.find({
      viewerId: viewer.id,
      limit: Math.min(limit, ctx.config.maxNearby),
      origin,
      radiusKm,
      ageMin: low,
      // the filter's top value stands for "65 and over"
      ageMax: high === null || high >= 65 ? null : high,
      kinds: KIND_IDS.filter((_, i) => flags[i]),
    });
    if (!hits.length) return json(null);
    return json(deckCards(ctx, viewer.id, hits));
  },

  // Records a deck like and answers either the word 'like' or, once it is mutual, a list with the
  // match and its chat key.
  profiles_match(ctx, { params: p }) {
    const viewer = memberOf(ctx, p, 'email');
    const otherId = profileId(p, 'other_profile');
    if (!viewer) throw notFound('unknown member');
    const other = ctx.members.findById(otherId);
    if (!other) throw notFound('unknown profile');
    if (other.id === viewer.id) throw badInput('a member cannot like their own profile');
    // Like, check for the reverse like and pair creation form one transaction. Split up, two
    // members liking each other at the same moment could collide on creating the pair.
    const key = ctx.db.transaction(() => {
      // Liking the same profile again changes nothing but still runs the rest, so a repeated
      // request for an existing match returns its key.
      ctx.db
        .prepare('INSERT OR IGNORE INTO deck_like (from_id, to_id, created_at) VALUES (?, ?, ?)')
        .run(viewer.id, other.id, nowIso(ctx));
      const back = ctx.db
        .prepare('SELECT 1 FROM deck_like WHERE from_id = ? AND to_id = ?')
        .get(other.id, viewer.id);
      if (!back) return null;
      const existing = pairKey(ctx, viewer.id, other.id);
      // The old key must be reused: chat_history is filed under it, and a new one would cut the
      // two off from their messages.
      if (existing) return existing;
      const [low, high] = orderedPair(viewer.id, other.id);
      const fresh = pushKey(ctx.now().getTime());
      ctx.db
        .prepare('INSERT INTO pair (low_id, high_id, key_chat, created_at) VALUES (?, ?, ?, ?)')
        .run(low, high, fresh, nowIso(ctx));
      return fresh;
    })();
    if (!key) return json('like');
    return json([
      {
        key_chat: key,
        id_profile: String(other.id),
        nickname: other.nickname,
        foto: ctx.members.mainPicture(other),
      },
    ]);
  },

  profiles_like(ctx, { params: p }) {
    const target = profileId(p, 'id_profile');
    const viewer = memberOf(ctx, p, 'token');
    if (!viewer || target === null) return json(null);
    // Asks whether the viewer's like exists. The profile itself is not looked up, so an unknown id
    // reads the same as one not liked.
    const row = ctx.db
      .prepare('SELECT 1 FROM profile_like WHERE from_id = ? AND to_id = ?')
      .get(viewer.id, target);
    return json(row ? 1 : null);
  },

  profiles_liked(ctx, { params: p }) {
    // These likes live in profile_like, apart from the deck_like rows that profiles_match uses, so
    // toggling one here neither creates nor ends a match.
    const target = ctx.members.findById(profileId(p, 'id_profile'));
    const viewer = memberOf(ctx, p, 'token');
    if (!viewer) return text('Entre na sua conta para curtir perfis.');
    if (!target) return text('Perfil não encontrado.');
    if (target.id === viewer.id) return text('Você não pode curtir o seu próprio perfil.');
    // a second tap takes the like back
    const removed = ctx.db
      .prepare('DELETE FROM profile_like WHERE from_id = ? AND to_id = ?')
      .run(viewer.id, target.id).changes;
    if (removed) return text('Curtida removida.');
    ctx.db
      .prepare('INSERT INTO profile_like (from_id, to_id, created_at) VALUES (?, ?, ?)')
      .run(viewer.id, target.id, nowIso(ctx));
    return text('Você curtiu este perfil!');
  },

  profiles_like_count(ctx, { params: p }) {
    const target = ctx.members.findById(profileId(p, 'id_profile'));
    // Null means the profile does not exist; an existing profile without likes gives 0.
    if (!target) return json(null);
    return json(
      ctx.db
        .prepare<[number], { n: number }>('SELECT count(*) AS n FROM profile_like WHERE to_id = ?')
        .get(target.id)!.n,
    );
  },

  profile_report(ctx, { params: p }) {
    const target = ctx.members.findById(profileId(p, 'id_profile'));
    // The length check throws, while the two refusals below are texts for the user, so an overlong
    // report fails before the profile is even considered.
    const description = limitLength(p.text('describle'), 'describle');
    if (!target) return text('Perfil não encontrado.');
    if (description.trim() === '') return text('Descreva a denúncia.');
    ctx.db
      .prepare('INSERT INTO report (member_id, text, created_at) VALUES (?, ?, ?)')
      .run(target.id, description, nowIso(ctx));
    return text('Denúncia enviada. Obrigado!');
  },

  profile_data_for_id(ctx, { params: p }) {
    // The record comes wrapped in a one-element list, the shape the other profile_data replies
    // share; an unknown id gives null, not an empty list.
    const m = ctx.members.findById(profileId(p, 'id_profile'));
    return json(m ? [ctx.members.publicRecord(m)] : null);
  },

  profile_images_case_id(ctx, { params: p }) {
    const m = ctx.members.findById(profileId(p, 'id'));
    const files = m ? ctx.members.pictures(m.id) : [];
    return json(files.length ? files.map((pic) => ({ picture: pic.file })) : null);
  },

  profile_get_filter(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'email');
    // Null tells the client that no filter was ever saved. A member who saved everything off gets
    // an object of six 'false' values instead.
    if (!m || WISHES.every((w) => m[w] === null)) return json(null);
    const f = (v: number | null) => (v === 1 ? 'true' : 'false');
    return json([
      {
        homens: f(m.want_man),
        mulheres: f(m.want_woman),
        trans_trav: f(m.want_trans),
        casal: f(m.want_couple),
        casal_gay: f(m.want_gaycouple),
        casal_lesb: f(m.want_lesbcouple),
      },
    ]);
  },

  // ---- own profile and pictures ----

  profile_data(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'email');
    return json(m ? [ctx.members.ownRecord(m)] : null);
  },

  profile_data_for_email(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'email');
    return json(m ? [ctx.members.byEmailRecord(m)] : null);
  },

  profile_images_case_onepicture(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'email');
    // An unknown member and a member without pictures both end in null.
    const file = m && ctx.members.mainPicture(m);
    return json(file ? [{ picture: file }] : null);
  },

  profile_images_case(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'email');
    // id_profile_picture is the number profile_remove_picture expects. The cover operations
    // identify a picture by its file name instead.
    const files = m ? ctx.members.pictures(m.id) : [];
    return json(
      files.length ? files.map((pic) => ({ picture: pic.file, id_profile_picture: pic.id })) : null,
    );
  },

  async upload_file(ctx, call) {
    const upload = requireUpload(call);
    // The file name of the upload is the member's e-mail; there is no ticket here, so addPicture
    // runs with its default claim, which always agrees.
    const member = ctx.members.findByEmail(normalizeEmail(upload.filename));
    if (!member) throw notFound('unknown member');
    await addPicture(ctx, member, upload.bytes);
    return json(1);
  },

  async profile_remove_picture(ctx, { params: p }) {
    const id = p.int('id_picture', 1);
    const pic =
      id === null
        ? undefined
        : ctx.db
            .prepare<[number], { member_id: number; file: string }>(
              'SELECT member_id, file FROM picture WHERE id = ?',
            )
            .get(id);
    // Covers a missing id and a picture already removed, so repeating a removal answers 0 and not
    // an error.
    if (!pic) return json(0);
    // the app sends no identity here; when a client does, it must be the owner's
    const owner = p.optional('token') ?? p.optional('email');
    // An identity that matches nobody yields undefined, which differs from every member id, so it
    // is refused like a wrong owner.
    if (owner !== undefined && ctx.members.findByEmail(normalizeEmail(owner))?.id !== pic.member_id) {
      throw new HttpError(403, 'the picture belongs to another member');
    }
    // The cover is cleared with the row, and just when it is this picture. Otherwise mainPicture
    // would go on naming a file that no longer exists.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM picture WHERE id = ?').run(id);
      ctx.db
        .prepare('UPDATE member SET cover = NULL WHERE id = ? AND cover = ?')
        .run(pic.member_id, pic.file);
    })();
    // Done after the commit: if the transaction fails, the picture is still whole. The reverse
    // order could leave a row without its file.
    await removeFile(ctx.pictureDir, pic.file);
    return json(1);
  },

  profile_define_cover(ctx, { params: p }) {
    // Despite its name the parameter holds a file name here, since member.cover stores the file
    // and not the picture's id.
    const file = p.text('id_picture');
    const m = memberOf(ctx, p, 'token');
    if (!m) return json(0);
    // The cover must be one of the member's own pictures; someone else's file name gets 0, the
    // same as an unknown one.
    const own = ctx.db.prepare('SELECT 1 FROM picture WHERE member_id = ? AND file = ?').get(m.id, file);
    if (!own) return json(0);
    ctx.db.prepare('UPDATE member SET cover = ? WHERE id = ?').run(file, m.id);
    return json(1);
  },

  profile_remove_cover(ctx, { params: p }) {
    const file = p.text('id_picture');
    const m = memberOf(ctx, p, 'token');
    if (!m) return json(0);
    // The condition on cover makes this a no-op when another picture has since become the cover,
    // and the reply is then 0.
    const changed = ctx.db
      .prepare('UPDATE member SET cover = NULL WHERE id = ? AND cover = ?')
      .run(m.id, file).changes;
    return json(changed ? 1 : 0);
  },

  get_experience(ctx) {
    return json(
      ctx.db
        .prepare<[], { id: number; label: string }>('SELECT id, label FROM experience ORDER BY id')
        .all()
        .map((r) => ({ id_experience: String(r.id), desc_exp: r.label })),
    );
  },

  get_qvtypes(ctx, { params: p }) {
    // singles choose among the single kinds, couples among the couple kinds
    const m = p.has('email') ? memberOf(ctx, p, 'email') : undefined;
    // With no e-mail, or one that matches nobody, the full list is returned.
    const rows = ctx.db
      .prepare<[], { id: number; label: string; relationship: string }>(
        'SELECT id, label, relationship FROM qvtype ORDER BY id',
      )
      .all()
      .filter((r) => !m || r.relationship === m.relationship);
    return json(rows.map((r) => ({ id_qvtype: String(r.id), desc_type: r.label })));
  },

  // Saves the five fields that needsEdit looks at. Refusals of a choice come back as sentences in
  // the same JSON string slot as the success message, so a client sees no error status for them.
  profile_update(ctx, { params: p }) {
    const about = limitLength(p.text('about'), 'about', 2000);
    const city = limitLength(p.text('city'), 'city', 200);
    const uf = p.text('uf');
    const kind = p.int('qvptype', 1);
    const exp = p.int('experience', 1);
    const m = memberOf(ctx, p, 'email');
    if (!m) return json(null);
    if (about.trim() === '') return json('Escreva alguma coisa sobre você!');
    const kindRow =
      kind === null
        ? undefined
        : ctx.db
            .prepare<[number], { relationship: string }>('SELECT relationship FROM qvtype WHERE id = ?')
            .get(kind);
    // The kind must belong to the member's relationship, the same rule get_qvtypes filters by. A
    // couple sending a single's kind is refused, as is an id that does not exist.
    if (!kindRow || kindRow.relationship !== m.relationship)
      return json('Escolha quem você é entre as opções.');
    if (exp === null || !ctx.db.prepare('SELECT 1 FROM experience WHERE id = ?').get(exp))
      return json('Escolha a sua experiência entre as opções.');
    // The state is checked first so that an unknown one gets its own message and not the one about
    // the city.
    if (!ctx.places.cities(uf)) return json('Estado desconhecido.');
    if (!ctx.places.isCity(uf, city)) return json('Cidade desconhecida neste estado.');
    // Reached when every check has passed, so the five columns change together or stay as they
    // were.
    ctx.db
      .prepare('UPDATE member SET about = ?, city = ?, uf = ?, qvtype_id = ?, experience_id = ? WHERE id = ?')
      .run(about, city, uf, kind, exp, m.id);
    return json('Perfil atualizado com sucesso!');
  },

  profile_want(ctx, { params: p }) {
    // Values are bound by position, so this order must follow the columns in the UPDATE: 'homens'
    // first for want_man, 'casal_lesb' last for want_lesbcouple.
    const names = ['homens', 'mulheres', 'trans', 'casal', 'casal_gay', 'casal_lesb'];
    const values = names.map((name) => {
      p.text(name);
      // An unset flag is saved as 0 and not null. That marks the wishes as saved, and
      // profile_get_filter stops answering null.
      return p.flag(name) ? 1 : 0;
    });
    const m = memberOf(ctx, p, 'email');
    if (!m) return json(null);
    ctx.db
      .prepare(
        `UPDATE member SET want_man = ?, want_woman = ?, want_trans = ?, want_couple = ?, want_gaycouple = ?, want_lesbcouple = ? WHERE id = ?`,
      )
      .run(...values, m.id);
    return json(1);
  },

  // ---- settings ----

  profile_data_withinner(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'email');
    if (!m) return json(null);
    return json([
      {
        id_status: m.visible ? 1 : 0,
        email: m.email,
        relationship: m.relationship,
        dtnasc_my: m.birth_my,
        dtnasc_pa: m.birth_pa,
      },
    ]);
  },

  profile_status(ctx, { params: p }) {
    const status = p.int('id_status', 0, 1);
    if (status === null) throw badInput('parameter "id_status" must be 1 or 0');
    const m = memberOf(ctx, p, 'email');
    if (!m) return json(null);
    // A hidden member drops out of the nearby search, which asks for visible = 1. Lookups by id or
    // e-mail do not test the flag, so existing matches still show them.
    ctx.db.prepare('UPDATE member SET visible = ? WHERE id = ?').run(status, m.id);
    return json(status);
  },

  async profile_change_pass(ctx, { params: p, address }) {
    const oldPass = p.text('old_pass');
    const pass = p.text('pass');
    // The new password is judged before the old one is checked, so a malformed request does not
    // count as a failed attempt. The upper bound is the same as at registration.
    if (pass === '' || pass.length > 1024) throw badInput('the new password must not be empty');
    const email = p.identity('email');
    if (email === null) return json(0);
    // Uses the login's check and therefore its counters: failures here can block logins, and the
    // other way round.
    const m = await checkPassword(ctx, email, oldPass, address);
    if (!m) return json(0);
    ctx.db.prepare('UPDATE member SET pass_hash = ? WHERE id = ?').run(await hashPassword(pass), m.id);
    return json(1);
  },

  async profile_delete(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'email');
    if (!m) return json(null);
    // Collected before the deletion, because afterwards the member's pictures might not be listed
    // any more and their files would stay on disk.
    const files = ctx.members.pictures(m.id).map((pic) => pic.file);
    ctx.db.transaction(() => {
      // An R-tree is a virtual table and cannot carry a foreign key, so no cascade reaches it and
      // its entry has to be removed by hand.
      ctx.db.prepare('DELETE FROM member_geo WHERE id = ?').run(m.id);
      ctx.db.prepare('DELETE FROM member WHERE id = ?').run(m.id);
    })();
    // Files go last, once the deletion is committed. A failure midway leaves stray files, not a
    // member with missing pictures.
    for (const file of files) await removeFile(ctx.pictureDir, file);
    return json(1);
  },

  // ---- chat and events ----

  profiles_chat_list(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'token');
    if (!m) return json(null);
    // Lists all matches, newest first, including those without a message. The key breaks ties
    // between pairs created in the same millisecond so the order holds.
    const rows = ctx.db
      .prepare<[number, number, number], { other: number; key_chat: string }>(
        `SELECT CASE WHEN low_id = ? THEN high_id ELSE low_id END AS other, key_chat
         FROM pair WHERE low_id = ? OR high_id = ? ORDER BY created_at DESC, key_chat DESC`,
      )
      .all(m.id, m.id, m.id);
    if (!rows.length) return json(null);
    return json(
      rows.map((r) => {
        return partnerRecord(ctx, r.other, r.key_chat);
      }),
    );
  },

  get_insert_verlauf(ctx, { params: p }) {
    const m = memberOf(ctx, p, 'token');
    if (!m) return json(null);
    // The subquery joins each pair to its latest message. Being an inner join it leaves out pairs
    // nobody has written in, unlike profiles_chat_list, and the conversation with the newest
    // message comes first.
    const rows = ctx.db
      .prepare<[number, number, number], { other: number; key_chat: string; msg: string }>(
        `SELECT CASE WHEN p.low_id = ? THEN p.high_id ELSE p.low_id END AS other, p.key_chat, h.msg
         FROM pair p JOIN chat_history h ON h.id = (SELECT max(id) FROM chat_history WHERE key_chat = p.key_chat)
         WHERE p.low_id = ? OR p.high_id = ? ORDER BY h.id DESC`,
      )
      .all(m.id, m.id, m.id);
    if (!rows.length) return json(null);
    return json(
      rows.map((r) => {
        return { ...partnerRecord(ctx, r.other, r.key_chat), text: r.msg };
      }),
    );
  },

  chat_insert_verlauf(ctx, { params: p }) {
    const key = p.text('id_chat');
    const msg = limitLength(p.text('msg'), 'msg');
    // Just the empty string is refused; a message of blanks is stored as it is.
    if (msg === '') throw badInput('parameter "msg" is empty');
    // only conversations the server handed out exist; the key itself is the capability
    if (!ctx.db.prepare('SELECT 1 FROM pair WHERE key_chat = ?').get(key))
      throw notFound('unknown conversation');
    ctx.db
      .prepare('INSERT INTO chat_history (key_chat, msg, created_at) VALUES (?, ?, ?)')
      .run(key, msg, nowIso(ctx));
    return json(1);
  },

  viewallevents(ctx) {
    // "starts_at IS NULL" is 0 for dated events and 1 for undated ones, so the undated come last.
    // Sorting by starts_at alone would put them first, as SQLite orders nulls before other values.
    const rows = ctx.db
      .prepare<
        [],
        {
          id: number;
          title: string;
          description: string;
          place: string;
          starts_at: string | null;
          cover_file: string | null;
        }
      >(
        'SELECT id, title, description, place, starts_at, cover_file FROM event ORDER BY starts_at IS NULL, starts_at, id',
      )
      .all();
    if (!rows.length) return json(null);
    return json(
      rows.map((r) => ({
        id_evento: String(r.id),
        nome: r.title,
        descricao: r.description,
        local: r.place,
        data: r.starts_at,
        fotocapa: r.cover_file,
      })),
    );
  },
};

/** Operations whose reply the app reads as plain text. */
export const TEXT_OPERATIONS = new Set(['profile_register', 'profiles_liked', 'profile_report']);
/**
 * These two are the handlers that call requireUpload and so need a multipart body; a new upload
 * operation has to be added here as well.
 */
export const UPLOAD_OPERATIONS = new Set(['upload_file', 'upload_file_new_register']);

/**
 * The own-property test matters because the key may come from a client: a plain lookup of
 * "constructor" or "toString" would return a function inherited from Object.
 */
export function findOperation(key: string): Handler | undefined {
  return Object.hasOwn(operations, key) ? operations[key] : undefined;
}

export const operationKeys = Object.keys(operations);

/**
 * Passed on so that code building a Context can get both classes from the same module as the type.
 */
export { Members, NearbyFinder };
