/*
 * Fills an empty database with a demo account, thirty sample members, likes, one match with a
 * short conversation and three events, and keeps the account's password in a file in the data
 * folder. seedDemo does all of that, or on a database with members only reports or resets the
 * password. seedDemoChat needs it to have run first: it finds the conversation through the stored
 * pair and its first history entry, then copies the lines into the realtime database. Pictures are
 * collected as jobs while members are inserted and drawn together afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { eventPicture, memberPicture, prng } from './art.js';
import { birthDateForAge } from '../infra/dates.js';
import type { Context } from '../http/context.js';
import type { Realtime } from '../realtime/start.js';
import { newPictureName } from '../features/profile/picture-decoding.js';
import {
  hashPassword,
  normalizeEmail,
  pushKey,
  randomPictureId,
  randomToken,
  unusableHash,
} from '../features/account/security.js';

/**
 * Both what seedDemo returns and the shape of the JSON in the account file.
 */
export interface DemoAccount {
  email: string;
  /** null when the password is unknown to this start (kept neither in the setting nor the file). */
  password: string | null;
}

/**
 * Later starts find the account by this address. If it changes, a database seeded under the old
 * one counts as having no demo account, and seedDemo reports a null password.
 */
export const DEMO_EMAIL = 'demo@enlace.local';

/** Towns within about 60 km of São Paulo, with their approximate centres. */
const TOWNS: [string, number, number][] = [
  ['São Paulo', -23.5505, -46.6333],
  ['Guarulhos', -23.4543, -46.5337],
  ['Osasco', -23.5325, -46.7917],
  ['Santo André', -23.6639, -46.5383],
  ['São Bernardo do Campo', -23.6914, -46.5646],
  ['Diadema', -23.6861, -46.6228],
  ['Mauá', -23.6677, -46.4613],
  ['Barueri', -23.5057, -46.879],
  ['Cotia', -23.6022, -46.9192],
  ['Mogi das Cruzes', -23.5208, -46.1854],
  ['Taboão da Serra', -23.6019, -46.7526],
  ['Carapicuíba', -23.5235, -46.8407],
  ['Suzano', -23.5428, -46.3108],
  ['Jundiaí', -23.1857, -46.8978],
  ['Santana de Parnaíba', -23.4439, -46.9178],
];

/** [nickname, kind id]; kinds 1–3 are singles, 4–6 couples. */
const PEOPLE: [string, number][] = [
  ['Rafael', 1],
  ['Thiago', 1],
  ['Bruno', 1],
  ['Marcelo', 1],
  ['Diego', 1],
  ['Camila', 2],
  ['Juliana', 2],
  ['Fernanda', 2],
  ['Larissa', 2],
  ['Patrícia', 2],
  ['Bianca', 3],
  ['Valentina', 3],
  ['Luana', 3],
  ['Paola', 3],
  ['Samara', 3],
  ['Ana & Pedro', 4],
  ['Carla & Léo', 4],
  ['Bia & Gustavo', 4],
  ['Renata & Caio', 4],
  ['Lívia & Otávio', 4],
  ['Lucas & Enzo', 5],
  ['Davi & Hugo', 5],
  ['Igor & Vitor', 5],
  ['Mateus & Raul', 5],
  ['Felipe & Téo', 5],
  ['Marina & Duda', 6],
  ['Lia & Carol', 6],
  ['Nina & Bel', 6],
  ['Sofia & Gabi', 6],
  ['Clara & Manu', 6],
];

/**
 * Keyed by kind id. Each kind needs two texts, because seedDemo picks one with index % 2.
 */
const ABOUT: Record<number, string[]> = {
  1: ['Curto viajar, boa conversa e gente sem pressa.', 'Descontraído, discreto e sempre de bom humor.'],
  2: [
    'Adoro música ao vivo e um bom vinho. Respeito acima de tudo.',
    'Sincera e curiosa; quero conhecer gente interessante.',
  ],
  3: ['Alegre, vaidosa e muito simpática. Papo bom primeiro.', 'Gosto de dançar e de gente de mente aberta.'],
  4: [
    'Casal juntos há anos, buscando amizades e novas experiências com respeito.',
    'Casal tranquilo, gostamos de festas e de conversar antes de tudo.',
  ],
  5: [
    'Casal gay, parceiros de viagem e de festa. Discrição sempre.',
    'Somos um casal leve e divertido, procurando boas companhias.',
  ],
  6: ['Casal de mulheres, carinhosas e diretas. Sem pressa.', 'Amamos cinema, praia e gente do bem.'],
};

const LANGUAGES = ['Português', 'Português, Inglês', 'Português, Espanhol', 'Português, Inglês, Francês'];

function accountFile(ctx: Context): string {
  return join(ctx.config.dataDir, 'demo-account.json');
}

/**
 * The file holds the password in clear text, so only its owner may read it.
 */
async function writeAccountFile(ctx: Context, account: DemoAccount): Promise<void> {
  const file = accountFile(ctx);
  await writeFile(file, JSON.stringify(account, null, 2) + '\n', { mode: 0o600 });
  // The mode passed to writeFile counts only when the file is created; this narrows one that was
  // already there.
  await chmod(file, 0o600);
}

/**
 * A picture still to be drawn. `draw` runs only in storePictures, after the member rows exist.
 */
interface PictureJob {
  memberId: number;
  draw: () => Promise<Buffer>;
}

/** Draws the pictures side by side (sharp works off the main thread), then lists them in order. */
async function storePictures(ctx: Context, jobs: PictureJob[]): Promise<void> {
  // Promise.all keeps the order of `jobs` whichever drawing finishes first, so files[i] belongs to
  // jobs[i] in the inserts below.
  const files = await Promise.all(
    jobs.map(async (job) => {
      const file = newPictureName();
      await ctx.pictureStore.put('picture', file, await job.draw());
      return file;
    }),
  );
  const insert = ctx.db.prepare('INSERT INTO picture (id, member_id, file, created_at) VALUES (?, ?, ?, ?)');
  // A failed drawing or store rejects the Promise.all above, so no row is inserted unless every
  // file was stored. `immediate` takes the write lock at the start rather than at the first
  // insert.
  ctx.db
    .transaction(() => {
      jobs.forEach((job, i) =>
        insert.run(randomPictureId(), job.memberId, files[i], ctx.now().toISOString()),
      );
    })
    .immediate();
}

/**
 * Draws nothing yet. The pictures of one member share seed and initial and differ only in
 * `variant`, which counts from 0: a count of 3 gives variants 0, 1 and 2.
 */
function picturesFor(
  memberId: number,
  seed: number,
  initial: string,
  couple: boolean,
  count: number,
): PictureJob[] {
  return Array.from({ length: count }, (_, variant) => ({
    memberId,
    draw: () => memberPicture({ seed, initial, couple, variant }),
  }));
}

/**
 * Seeds demo members, likes and events on an empty database, and returns the demo account.
 * On later starts it only reports the account (and applies DEMO_PASSWORD when given).
 */
/** The demo conversation: who wrote each line (the matched member or the demo account) and what. */
const DEMO_CHAT = [
  { from: 'match', text: 'Oi! Vi que deu match 😊' },
  { from: 'demo', text: 'Oi, Fernanda! Tudo bem? Vamos conversar?' },
] as const;

/**
 * The demo conversation's lines as chat records in the realtime database too, so opening it shows
 * them: once, while its conversation there is still empty.
 */
export async function seedDemoChat(ctx: Context, realtime: Realtime): Promise<void> {
  const demo = ctx.members.findByEmail(DEMO_EMAIL);
  if (!demo) return;
  for (const pair of ctx.pairs.of(demo.id)) {
    // The demo conversation is recognised by its opening text; the account's other matches are
    // passed over.
    if (ctx.chat.first(pair.key_chat) !== DEMO_CHAT[0].text) continue;
    const path = `private/${pair.key_chat}/chats`;
    if (realtime.get(path) !== null) continue;
    const other = ctx.members.findById(pair.other);
    if (!other) continue;
    // The conversation is dated one hour back with a minute between lines: the first at 60 minutes
    // ago, the second at 59. Both lie in the past and sort in the order of DEMO_CHAT.
    const start = ctx.now().getTime() - 3600_000;
    const records: Record<string, unknown> = {};
    DEMO_CHAT.forEach((line, i) => {
      const writer = line.from === 'demo' ? demo : other;
      const at = start + i * 60_000;
      records[pushKey(at)] = {
        type: '',
        user: writer.nickname,
        id_user: String(writer.id),
        message: line.text,
        sendDate: new Date(at).toString(),
        createdAt: at,
      };
    });
    await realtime.update(path, records);
  }
}

/**
 * A password in `options` wins, and on a seeded database it replaces both the stored hash and the
 * file. Without one, the first run generates a password and later runs read it back from the file,
 * or answer null. An empty string counts as not given.
 */
export async function seedDemo(ctx: Context, options: { password?: string }): Promise<DemoAccount> {
  const { db } = ctx;
  // Any member at all counts, not just the demo one, so demo data is never mixed into a database
  // that already has members.
  const empty = (db.prepare('SELECT count(*) AS n FROM member').get() as { n: number }).n === 0;
  if (!empty) {
    const demo = ctx.members.findByEmail(DEMO_EMAIL);
    // Members but no demo account: nothing is created, and the null password tells the caller that
    // there is none to show.
    if (!demo) return { email: DEMO_EMAIL, password: null };
    if (options.password) {
      db.prepare('UPDATE member SET pass_hash = ? WHERE id = ?').run(
        await hashPassword(options.password),
        demo.id,
      );
      await writeAccountFile(ctx, { email: DEMO_EMAIL, password: options.password });
      return { email: DEMO_EMAIL, password: options.password };
    }
    try {
      if (existsSync(accountFile(ctx)))
        return JSON.parse(readFileSync(accountFile(ctx), 'utf8')) as DemoAccount;
    } catch {
      // unreadable: fall through and report the password as unknown
    }
    return { email: DEMO_EMAIL, password: null };
  }

  const password = options.password || randomToken(9);
  // The seed is fixed and the draws are used up in code order, so an extra rnd() call in the
  // middle shifts the ages, wishes, languages and offsets of everyone after it.
  const rnd = prng(2024);
  const today = ctx.now();
  const now = today.toISOString();
  // Checked before the first insert, so a misspelt town stops the run while the database is still
  // empty.
  for (const [town] of TOWNS)
    if (!ctx.places.isCity('SP', town)) throw new Error(`demo town not in the municipality list: ${town}`);

  // The 21 values are positional. The state is written into the statement as 'SP', so the city
  // follows experience_id directly, then the six want_ flags in column order, then created_at.
  const insert = db.prepare(
    `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, birth_pa, phone, language, terms_at,
       about, qvtype_id, experience_id, uf, city, want_man, want_woman, want_trans, want_couple, want_gaycouple, want_lesbcouple, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'SP', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Both ends are included: birth(21, 55) takes 21 plus 0 to 34. The date then moves back by 0 to
  // 299 days, less than a year, so that people of the same age do not all share a birthday.
  const birth = (minAge: number, maxAge: number) => {
    // Noon UTC together with UTC day arithmetic keeps the server's own time zone from shifting the
    // date that toISOString yields.
    const d = new Date(
      `${birthDateForAge(minAge + Math.floor(rnd() * (maxAge - minAge + 1)), today)}T12:00:00Z`,
    );
    d.setUTCDate(d.getUTCDate() - Math.floor(rnd() * 300));
    return d.toISOString().slice(0, 10);
  };

  // The demo account is of kind 1, and its flags 0, 1, 1, 1, 0, 1 ask for kinds 2, 3, 4 and 6. The
  // likers chosen further down are of those kinds, so a change to the flags means choosing them
  // again.
  const demoId = Number(
    insert.run(
      DEMO_EMAIL,
      normalizeEmail(DEMO_EMAIL),
      await hashPassword(password),
      'Single',
      'Visitante',
      birth(34, 34),
      null,
      '(11) 90000-0000',
      'Português, Inglês',
      now,
      'Conta de demonstração do Enlace: explore o deck, curta perfis e converse com os seus matches.',
      1,
      2,
      'São Paulo',
      0,
      1,
      1,
      1,
      0,
      1,
      now,
    ).lastInsertRowid,
  );
  ctx.members.setPosition(demoId, -23.5505, -46.6333);
  // Seed 999 lies outside the 1 to 30 given to the other members.
  const jobs = picturesFor(demoId, 999, 'V', false, 2);

  // Filled in the order of PEOPLE, so the fixed indexes below point at places in that list.
  // Inserting someone earlier shifts them all, and DEMO_CHAT greets the person at ids[7] by
  // nickname.
  const ids: number[] = [];
  for (const [index, [nickname, kind]] of PEOPLE.entries()) {
    const couple = kind >= 4;
    // Towns are dealt out in turn. With 30 people and 15 towns each town gets two: indexes 0 and
    // 15 both land in the first.
    const [town, tLat, tLng] = TOWNS[index % TOWNS.length];
    const wants = Array.from({ length: 6 }, () => (rnd() < 0.45 ? 1 : 0));
    // Forces want_man on for kinds 2 to 5, so that these members want the demo account's kind. For
    // kinds 1 and 6 the random flag, on in 45% of draws, stands.
    wants[0] = kind === 2 || kind === 3 || kind === 4 || kind === 5 ? 1 : wants[0];
    const id = Number(
      insert.run(
        `demo${index + 1}@enlace.local`,
        `demo${index + 1}@enlace.local`,
        unusableHash(),
        couple ? 'Casal' : 'Single',
        nickname,
        birth(21, 55),
        couple ? birth(21, 55) : null,
        '(11) 90000-0000',
        LANGUAGES[Math.floor(rnd() * LANGUAGES.length)],
        now,
        ABOUT[kind][index % 2],
        kind,
        1 + Math.floor(rnd() * 4),
        town,
        ...wants,
        now,
      ).lastInsertRowid,
    );
    // a few km around the town centre, so no two share a spot
    ctx.members.setPosition(id, tLat + (rnd() - 0.5) * 0.05, tLng + (rnd() - 0.5) * 0.05);
    // The first three people get 2, 3 and 4 pictures, and then the count starts again at 2.
    jobs.push(...picturesFor(id, index + 1, nickname[0], couple, 2 + (index % 3)));
    ids.push(id);
  }
  await storePictures(ctx, jobs);

  // members of kinds the demo account wants who already like it: a like back is a match
  const likers = [ids[5], ids[6], ids[10], ids[15], ids[16], ids[25]];
  const like = db.prepare('INSERT INTO deck_like (from_id, to_id, created_at) VALUES (?, ?, ?)');
  for (const id of likers) like.run(id, demoId, now);
  const profileLike = db.prepare('INSERT INTO profile_like (from_id, to_id, created_at) VALUES (?, ?, ?)');
  for (const [i, id] of ids.entries()) {
    // (i * 7) % 5 varies the number of likes: members 0 to 4 get 0, 2, 4, 1 and 3. The likes come
    // from the next members in the list, wrapping at the end. With at most 4 steps among 30
    // people, nobody likes themselves or repeats a like.
    for (let j = 0; j < (i * 7) % 5; j++) profileLike.run(ids[(i + j + 1) % ids.length], id, now);
  }
  for (const id of likers.slice(0, 3)) profileLike.run(id, demoId, now);

  // one match that already talked, so the conversations tab is not empty
  const matched = ids[7];
  // ids[7] is not among the likers above, so this does not repeat one of their rows.
  like.run(matched, demoId, now);
  like.run(demoId, matched, now);
  const key = pushKey(today.getTime() - 3600_000);
  // The smaller id goes first whoever liked first, so two members have one possible row.
  db.prepare('INSERT INTO pair (low_id, high_id, key_chat, created_at) VALUES (?, ?, ?, ?)').run(
    Math.min(demoId, matched),
    Math.max(demoId, matched),
    key,
    now,
  );
  const history = db.prepare('INSERT INTO chat_history (key_chat, msg, created_at) VALUES (?, ?, ?)');
  // The order of insertion matters: both rows carry the same time, and seedDemoChat expects the
  // first entry to be DEMO_CHAT[0].
  for (const line of DEMO_CHAT) history.run(key, line.text, now);

  const events: [string, string, number, string][] = [
    ['Noite Enlace', 'Festa da comunidade · São Paulo', 7, 'Uma noite para se conhecer, com música e bar.'],
    [
      'Happy Hour de Casais',
      'Bar parceiro · Vila Madalena',
      14,
      'Encontro descontraído para casais e singles.',
    ],
    [
      'Baile à Fantasia',
      'Clube parceiro · Santo André',
      30,
      'Venha fantasiado: prêmio para a melhor fantasia.',
    ],
  ];
  for (const [i, [title, place, days, description]] of events.entries()) {
    const file = newPictureName();
    const starts = new Date(today.getTime() + days * 86400_000);
    // 01:00 UTC is 22:00 of the day before in São Paulo, which is why the date on the picture is
    // formatted in that time zone. Seven days after 10 May gives 17 May 01:00 UTC, and the picture
    // says 16/05.
    starts.setUTCHours(1, 0, 0, 0);
    const date = starts.toLocaleDateString('pt-BR', {
      timeZone: 'America/Sao_Paulo',
      day: '2-digit',
      month: '2-digit',
    });
    await ctx.pictureStore.put(
      'evento_pictures',
      file,
      await eventPicture(title, `${date} · ${place}`, i + 1),
    );
    db.prepare(
      'INSERT INTO event (title, description, place, starts_at, cover_file, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(title, description, place, starts.toISOString(), file, now);
  }

  const account = { email: DEMO_EMAIL, password };
  // Comes last, once every row and picture is stored. Later starts without a given password read
  // it from here, since the database has only the hash.
  await writeAccountFile(ctx, account);
  return account;
}
