/*
 * Serves the moderators' web pages: sign-in, the queue of open reports, a page per report with its
 * decision forms, age verifications and the action log. A request first meets the onRequest hook,
 * which turns the session cookie into req.moderator or stops the request; then the body is parsed,
 * a POST has its CSRF token checked, and the route handler runs. Handlers read through the
 * repositories in ctx, render with frame, page and table, and pass decisions to decide or
 * decideVerification along with one shared ModerationStore. Unacceptable input is signalled by
 * throwing Refused, which the error handler turns into a page with that status. A form post that
 * succeeds answers 303, so reloading the next page does not send the form again.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { verify } from 'otplib';
import type { Context } from '../http/context.js';
import { addressKey, fastifyTrust } from '../infra/guard.js';
import { type Html, html } from '../infra/html.js';
import { decoyHash, normalizeEmail, verifyPassword } from '../features/account/security.js';
import { isBarred } from '../features/account/members.repository.js';
import type { ReportRow } from '../features/discovery/likes.repository.js';
import { type Decision, decide, Refused } from './decisions.js';
import { sendPicture } from '../http/pictures.js';
import { age, CONSOLE_CSS, type Frame, page, table } from './pages.js';
import { decideVerification } from './verification-decisions.js';
import { boundTo, type DocumentKind } from '../features/verification/verifications.repository.js';
import { MODERATOR_SESSION_MS, ModerationStore, type ModeratorRow } from './store.js';

const COOKIE = 'enlace_moderation';
const MAX_NOTE = 2000;
/**
 * Exactly 22 URL-safe characters and ".jpg". A name with a slash or a second dot cannot match, so
 * a matching name cannot point outside its folder.
 */
const PICTURE_NAME = /^[A-Za-z0-9_-]{22}\.jpg$/;
/**
 * A positive decimal id without leading zeros: "0", "007" and "-1" fail. At most 15 digits keeps
 * Number(raw) exact, since 999999999999999 is below 2^53 (about 9.007e15).
 */
const ID = /^[1-9][0-9]{0,14}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook alone. It stays undefined on /login and /console.css for a visitor
     * without a session; elsewhere the hook has already stopped such a request, and that is what
     * makes the req.moderator! in the decision routes hold.
     */
    moderator?: ModeratorRow;
  }
}

/** A form's field: one text value, or the empty text when absent. */
function field(body: unknown, name: string): string {
  // A name sent twice in a form body is parsed into an array, so anything but a string is refused
  // here instead of reaching trim() or a regex. The body itself may be undefined when a POST
  // carries none.
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new Refused(400, `O campo "${name}" veio repetido.`);
  return value;
}

// checked for unknown moderators: the same cost as a known one's, with no hash made first
const DECOY_HASH = decoyHash();

/**
 * The moderation console: a server-rendered site on a listener of its own, for moderators signed
 * in with a password and a TOTP code. Every form carries a CSRF token; every value on a page goes
 * through the one escape.
 */
export async function buildConsole(
  ctx: Context,
  options: { secureCookie: boolean },
): Promise<FastifyInstance> {
  const store = new ModerationStore(ctx.db);
  const app = Fastify({
    logger: false,
    trustProxy: fastifyTrust(ctx.config.trustProxy),
    bodyLimit: 16 * 1024,
  });
  // Shared by the CSRF secret's cookie, the session cookie and clearCookie at logout. A browser
  // drops a cookie only when the clearing header names the same path, so setting and clearing must
  // keep using this one object.
  const cookieOptions = {
    path: '/',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: options.secureCookie,
  };
  // The order matters: the cookie plugin fills req.cookies in a hook of its own, which has to run
  // before the onRequest hook below reads the session, and the CSRF plugin keeps its secret in a
  // cookie through it.
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/cookie', cookieOpts: cookieOptions });

  // Runs for error pages, redirects and pictures as well as normal pages. The policy allows styles
  // and images from this origin only and no scripts at all, so an inline style or script added to
  // a page would be ignored by the browser.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    return payload;
  });

  // Gathers what the page layout needs for one request. The moderator is null when nobody is
  // signed in, as on the login form or on an error page shown there, so the layout must cope with
  // both cases.
  const frame = (req: FastifyRequest, reply: FastifyReply, title: string, flash?: Frame['flash']): Frame => ({
    title,
    moderator: req.moderator?.email_norm ?? null,
    csrf: reply.generateCsrf(),
    flash,
  });
  const send = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(text);
  const problem = (req: FastifyRequest, reply: FastifyReply, status: number, text: string) =>
    send(
      reply,
      status,
      page(
        frame(req, reply, 'Não foi possível', { kind: 'error', text }),
        html`<p><a href="/">Voltar à fila</a></p>`,
      ),
    );

  // Sorts failures into three kinds. Refused and CSRF errors become console pages in the
  // moderator's language; other errors below 500, such as a body over the 16 KiB limit, answer in
  // plain text with their own message; the rest are logged through ctx.log, since Fastify's logger
  // is off, and the client sees only "internal error".
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refused) return problem(req, reply, err.status, err.message);
    if (err.code?.startsWith('FST_CSRF'))
      return problem(req, reply, 403, 'Formulário inválido ou expirado: abra a página de novo e repita.');
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      ctx.log.error(`moderation console: ${err.message}`);
      return reply.code(500).type('text/plain; charset=utf-8').send('internal error');
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(`bad request: ${err.message}`);
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('not found'),
  );

  // who is signed in; every page but the login's needs it
  app.addHook('onRequest', async (req, reply) => {
    // The query string is cut off so that "/login?x=1" still counts as "/login" in the comparison
    // below.
    const path = req.url.split('?')[0];
    const value = req.cookies[COOKIE];
    // Looked up even for /login, because that page sends someone already signed in on to the
    // queue. The time comes from ctx.now(), the same clock that startSession is given.
    const moderator = value ? await store.sessionModerator(value, ctx.now().getTime()) : undefined;
    if (moderator) req.moderator = moderator;
    // The only two paths open without a session. The test looks at the path and not the method, so
    // it lets through both the login form and its POST.
    if (moderator || path === '/login' || path === '/console.css') return;
    // A page visit is led to the login form. Any other method gets a plain 401, as a redirect
    // would silently lose the form that was sent.
    if (req.method === 'GET') return reply.code(303).header('Location', '/login').send();
    return reply.code(401).type('text/plain; charset=utf-8').send('sign in to the console first');
  });
  // Must be a preHandler and not an onRequest hook: the token travels in the _csrf form field,
  // which exists only once the body is parsed. As this covers each POST route, a new form has to
  // include that field or it will be answered with 403.
  app.addHook('preHandler', (req, reply, done) => {
    if (req.method === 'POST') app.csrfProtection(req, reply, done);
    else done();
  });

  app.get('/console.css', (_req, reply) => reply.type('text/css; charset=utf-8').send(CONSOLE_CSS));

  // Used for the first visit (200) and for both failures of the POST below (429 and 401). The
  // fields come back empty each time; nothing the visitor typed is echoed.
  const loginForm = (req: FastifyRequest, reply: FastifyReply, status: number, flash?: Frame['flash']) =>
    send(
      reply,
      status,
      page(
        frame(req, reply, 'Entrar', flash),
        html`<form class="stack" method="post" action="/login">
          <input type="hidden" name="_csrf" value="${reply.generateCsrf()}" />
          <label for="email">E-mail</label>
          <input id="email" name="email" type="email" autocomplete="username" required />
          <label for="password">Senha</label>
          <input id="password" name="password" type="password" autocomplete="current-password" required />
          <label for="code">Código do autenticador</label>
          <input
            id="code"
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            pattern="[0-9]{6}"
            required
          />
          <button type="submit">Entrar</button>
        </form>`,
      ),
    );

  app.get('/login', (req, reply) =>
    req.moderator ? reply.code(303).header('Location', '/').send() : loginForm(req, reply, 200),
  );

  // Checks the limits, then the password, then the code, and only then starts a session. Each
  // failed credential leads to the same 401 text, so the answer does not tell which of the three
  // was wrong.
  app.post('/login', async (req, reply) => {
    const email = normalizeEmail(field(req.body, 'email'));
    const password = field(req.body, 'password');
    const code = field(req.body, 'code').trim();
    // the members' login limits, under keys of their own
    const { loginPair, loginAddress, loginPace } = ctx.limits;
    // The word "moderator" in front keeps these counters apart from those of members signing in
    // from the same address. One key counts the address alone, the other the e-mail together with
    // the address.
    const from = `moderator ${addressKey(req.ip)}`;
    const pair = `moderator ${email} ${addressKey(req.ip)}`;
    // A blocked pair is refused outright. A blocked address is refused only when loginPace has
    // nothing left to give, so a shared address still gets slow attempts. take() is reached only
    // when the address is blocked, so ordinary logins do not spend the pace.
    if (
      (await loginPair.blocked(pair)) ||
      ((await loginAddress.blocked(from)) && !(await loginPace.take(from)))
    )
      return loginForm(req, reply, 429, { kind: 'error', text: 'Tentativas demais. Espere alguns minutos.' });
    const moderator = email === '' ? undefined : await store.findByEmail(email);
    // Both branches run one password verification, so an unknown e-mail takes about as long to
    // answer as a known one. The cut at 1024 characters bounds the work done on a long input.
    const passOk = moderator
      ? await verifyPassword(password.slice(0, 1024), moderator.pass_hash)
      : await verifyPassword(password.slice(0, 1024), DECOY_HASH);
    let step: number | null = null;
    // The code is looked at only after the password has passed. With the usual 30-second period
    // and a tolerance of 30 seconds, the neighbouring steps count too: at epoch 1000000015 the
    // current step is 33333333, and codes of steps 33333332 to 33333334 are accepted, provided the
    // step is later than the last one used.
    if (moderator && passOk && /^[0-9]{6}$/.test(code)) {
      const result = await verify({
        secret: moderator.totp_secret,
        token: code,
        epoch: Math.floor(ctx.now().getTime() / 1000),
        epochTolerance: 30,
        afterTimeStep: moderator.totp_last_step,
      });
      // the TOTP result carries its time step; a code's step is good for one login
      if (result.valid && 'timeStep' in result) step = result.timeStep;
    }
    // The order of the tests matters: useStep comes last, so a wrong password or code never uses
    // up a step. It can still say no after a valid code, and then the login fails like any other.
    if (!moderator || step === null || !(await store.useStep(moderator.id, step))) {
      // A failure counts against both keys, while a success clears only the pair. The address
      // keeps its count, so one good login does not wipe out failures made from there under other
      // e-mails.
      await loginPair.add(pair);
      await loginAddress.add(from);
      return loginForm(req, reply, 401, { kind: 'error', text: 'E-mail, senha ou código incorretos.' });
    }
    await loginPair.clear(pair);
    const value = await store.startSession(moderator.id, ctx.now().getTime());
    // Written before the cookie is set: if the log write throws, the moderator gets an error and
    // no session cookie, so nobody enters the console without an entry.
    await store.log({
      at: ctx.now().toISOString(),
      moderator: moderator.email_norm,
      action: 'login',
      report_id: null,
      member_id: null,
      detail: '',
      note: '',
    });
    // The constant is in milliseconds and a cookie's maxAge in seconds, hence the division.
    reply.setCookie(COOKIE, value, { ...cookieOptions, maxAge: MODERATOR_SESSION_MS / 1000 });
    return reply.code(303).header('Location', '/').send();
  });

  // The session is ended in the store as well as in the browser, so a copy of the old cookie value
  // stops working too.
  app.post('/logout', async (req, reply) => {
    const value = req.cookies[COOKIE];
    if (value) await store.endSession(value);
    reply.clearCookie(COOKIE, cookieOptions);
    return reply.code(303).header('Location', '/login').send();
  });

  // Gives three forms: "Ana (#12)" for a member who exists, "#12 (conta apagada)" when the id no
  // longer finds one, and "anônimo" for a null id.
  const memberName = async (id: number | null) => {
    const m = id === null ? undefined : await ctx.members.findById(id);
    return m ? `${m.nickname} (#${m.id})` : id === null ? 'anônimo' : `#${id} (conta apagada)`;
  };

  app.get('/', async (req, reply) => {
    const now = ctx.now().getTime();
    // The names are fetched in parallel, but Promise.all keeps the order of open(), which the
    // table's caption relies on.
    const rows = await Promise.all(
      (await ctx.reports.open()).map(async (r) => [
        html`<a href="/reports/${r.id}">Denúncia ${r.id}</a>`,
        await memberName(r.member_id),
        r.reason ?? '—',
        age(now - Date.parse(r.created_at)),
      ]),
    );
    return send(
      reply,
      200,
      page(
        frame(req, reply, 'Denúncias abertas'),
        table(['Denúncia', 'Denunciado', 'Motivo', 'Idade'], rows, 'Da mais antiga à mais recente'),
      ),
    );
  });

  // A malformed id and an unknown one end in the same 404. The pattern is tested first, so the
  // database is asked only for whole positive numbers.
  const reportOf = async (raw: string): Promise<ReportRow> => {
    const report = ID.test(raw) ? await ctx.reports.find(Number(raw)) : undefined;
    if (!report) throw new Refused(404, 'Denúncia não encontrada.');
    return report;
  };

  app.get<{ Params: { id: string } }>('/reports/:id', async (req, reply) => {
    const report = await reportOf(req.params.id);
    const now = ctx.now().getTime();
    const m = await ctx.members.findById(report.member_id);
    if (!m) throw new Refused(404, 'O membro denunciado não existe mais.');
    const ages = ctx.members.ages(m);
    // The strongest state wins: a ban hides a suspension, and a suspension hides a hold. The order
    // also supports suspended_until!: once a ban is ruled out, isBarred being true is taken to
    // mean that an end date is set.
    const status = m.banned_at
      ? `banido em ${m.banned_at}`
      : isBarred(m, now)
        ? `suspenso até ${new Date(m.suspended_until!).toISOString()}`
        : m.held
          ? 'fora dos decks até uma decisão'
          : 'ativo';
    const pictures = await ctx.members.pictures(m.id);
    // Drops only the report being shown, so despite the name the list also holds later reports.
    const earlier = (await ctx.reports.about(m.id)).filter((r) => r.id !== report.id);
    // An anonymous report has no reporter to look up, so live stays undefined, ended becomes null
    // and the page says there is no conversation. The kept copy of an ended pair is sought only
    // when no live pair is found.
    const live =
      report.reporter_id === null
        ? undefined
        : (await ctx.pairs.keysWith(report.reporter_id, [m.id])).get(m.id);
    // a pair ended by an unmatch or a block keeps its messages for reports until the purge
    const ended =
      live || report.reporter_id === null ? null : await ctx.pairs.endedBetween(report.reporter_id, m.id);
    // Decides at the bottom of the page between the message table and the "no conversation" text.
    // A pair that exists but never wrote still has a key and so shows an empty table.
    const key = live ?? ended?.key_chat;
    const messages = live
      ? await ctx.chat.last(live, 50)
      : ended
        ? await ctx.pairs.endedMessages(ended.key_chat, 50)
        : [];
    const csrf = reply.generateCsrf();
    // Each form passes an id of its own because ids must be unique on a page and the label points
    // to it. The field's name stays "note" in all of them, which is what decisionRoute reads.
    const note = (id: string) =>
      html`<label for="${id}">Nota</label>
        <textarea id="${id}" name="note" rows="2" maxlength="${MAX_NOTE}" required></textarea>
        <input type="hidden" name="_csrf" value="${csrf}" />`;
    const open = report.decided_at === null;
    // An undecided report shows the forms, a decided one only its outcome. The picture form is
    // left out when there are no pictures. Its options send the picture's id but are numbered by
    // position, from the same array as the gallery, so "Foto 2" means the same image in both
    // places.
    const actions: Html = open
      ? html`<h2>Decisão</h2>
          <div class="actions">
            <form method="post" action="/reports/${report.id}/dismiss">
              <strong>Arquivar</strong>${note('note-dismiss')}<button type="submit">Arquivar denúncia</button>
            </form>
            ${
              pictures.length
                ? html`<form method="post" action="/reports/${report.id}/remove-picture">
                    <strong>Remover uma foto</strong>
                    <label for="picture">Foto</label>
                    <select id="picture" name="picture">
                      ${pictures.map((p, i) => html`<option value="${p.id}">Foto ${i + 1}</option>`)}
                    </select>
                    ${note('note-picture')}<button type="submit">Remover foto</button>
                  </form>`
                : ''
            }
            <form method="post" action="/reports/${report.id}/suspend">
              <strong>Suspender</strong> <label for="until">Até (data)</label
              ><input id="until" name="until" type="date" required /> ${note('note-suspend')}<button
                type="submit"
              >
                Suspender membro
              </button>
            </form>
            <form method="post" action="/reports/${report.id}/ban">
              <strong>Banir</strong>${note('note-ban')}<button type="submit">Banir membro</button>
            </form>
          </div>`
      : html`<p class="ok" role="status">Decidida em ${report.decided_at}: ${report.decision}.</p>`;
    // The images point to the picture route below this report's path, not to a general picture
    // address, so each one is loaded with this report's member as its limit.
    const body = html`<h2>Denúncia</h2>
      <dl>
        <dt>Motivo</dt>
        <dd>${report.reason ?? '—'}</dd>
        <dt>Texto</dt>
        <dd>${report.text || '—'}</dd>
        <dt>Feita por</dt>
        <dd>${await memberName(report.reporter_id)}</dd>
        <dt>Idade</dt>
        <dd>${age(now - Date.parse(report.created_at))} (${report.created_at})</dd>
      </dl>
      <h2>Perfil denunciado</h2>
      <dl>
        <dt>Apelido</dt>
        <dd>${m.nickname}</dd>
        <dt>Id</dt>
        <dd>${m.id}</dd>
        <dt>E-mail</dt>
        <dd>${m.email}</dd>
        <dt>Situação</dt>
        <dd>${status}</dd>
        <dt>Relação, idades</dt>
        <dd>
          ${m.relationship}, ${ages.my_yearsold}${ages.com_yearsold ? ` e ${ages.com_yearsold}` : ''} anos
        </dd>
        <dt>Cidade</dt>
        <dd>${m.city ?? '—'} ${m.uf ?? ''}</dd>
        <dt>Idiomas</dt>
        <dd>${m.language}</dd>
        <dt>Sobre</dt>
        <dd>${m.about ?? '—'}</dd>
        <dt>Conta criada</dt>
        <dd>${m.created_at}</dd>
      </dl>
      <h2>Fotos</h2>
      ${
        pictures.length
          ? html`<div class="pictures">
              ${pictures.map(
                (p, i) =>
                  html`<figure>
                    <img
                      src="/reports/${report.id}/pictures/${p.file}"
                      alt="Foto ${i + 1} de ${m.nickname}"
                    />
                    <figcaption>Foto ${i + 1}</figcaption>
                  </figure>`,
              )}
            </div>`
          : html`<p>Sem fotos.</p>`
      }
      ${actions}
      <h2>Outras denúncias sobre este membro</h2>
      ${table(
        ['Denúncia', 'Quando', 'Motivo', 'Texto', 'Feita por', 'Decisão'],
        await Promise.all(
          earlier.map(async (r) => [
            html`<a href="/reports/${r.id}">Denúncia ${r.id}</a>`,
            r.created_at,
            r.reason ?? '—',
            r.text || '—',
            await memberName(r.reporter_id),
            r.decision ?? 'aberta',
          ]),
        ),
        'Todas as denúncias anteriores e posteriores',
      )}
      <h2>Conversa entre quem denunciou e o denunciado</h2>
      ${
        ended
          ? html`<p>
              O par terminou em ${ended.ended_at}
              (${ended.reason === 'block' ? 'bloqueio' : 'match desfeito'}): a cópia guardada da conversa.
            </p>`
          : ''
      }
      ${
        key
          ? table(
              ['Quando', 'De', 'Mensagem'],
              await Promise.all(
                messages.map(async (msg) => [
                  msg.created_at,
                  msg.sender_id === null ? '—' : await memberName(msg.sender_id),
                  msg.msg,
                ]),
              ),
              'As últimas 50 mensagens, da mais antiga à mais recente',
            )
          : html`<p>Os dois não têm conversa.</p>`
      }`;
    return send(reply, 200, page(frame(req, reply, `Denúncia ${report.id}`), body));
  });

  app.get<{ Params: { id: string; file: string } }>('/reports/:id/pictures/:file', async (req, reply) => {
    const report = await reportOf(req.params.id);
    const file = req.params.file;
    // only the reported member's own pictures, by their generated names
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // The name's shape is tested before the ownership query. Both failures give the same 404 as a
    // file missing from the store, so the answer does not reveal whether a picture belongs to
    // someone else.
    if (!PICTURE_NAME.test(file) || !(await ctx.pictures.owns(report.member_id, file))) return notFound();
    return (await sendPicture(ctx.pictureStore, 'picture', file, req, reply)) ?? notFound();
  });

  // Registers one POST route per decision; read turns the form's own fields into a Decision. It
  // runs while the arguments of decide are being evaluated, so a bad date or picture id throws its
  // 400 before decide starts.
  const decisionRoute = (path: string, read: (body: unknown) => Decision) =>
    app.post<{ Params: { id: string } }>(`/reports/:id/${path}`, async (req, reply) => {
      const report = await reportOf(req.params.id);
      // Trimmed first, so a note made only of spaces counts as empty and outer spaces do not count
      // towards the limit. The form's required and maxlength attributes are only hints to the
      // browser; these checks are what hold.
      const note = field(req.body, 'note').trim();
      if (note === '') throw new Refused(400, 'Escreva uma nota sobre a decisão.');
      if (note.length > MAX_NOTE) throw new Refused(400, `A nota passa de ${MAX_NOTE} caracteres.`);
      await decide(ctx, store, req.moderator!, report, read(req.body), note);
      return reply.code(303).header('Location', `/reports/${report.id}`).send();
    });
  decisionRoute('dismiss', () => ({ action: 'dismiss' }));
  decisionRoute('ban', () => ({ action: 'ban' }));
  decisionRoute('remove-picture', (body) => {
    const raw = field(body, 'picture');
    if (!ID.test(raw)) throw new Refused(400, 'Escolha uma foto.');
    return { action: 'remove_picture', pictureId: Number(raw) };
  });
  decisionRoute('suspend', (body) => {
    const raw = field(body, 'until');
    // The end is 00:00 UTC at the start of the chosen day. The comparison below catches days that
    // do not exist: if the engine rolls 2025-02-30 over to 2 March, the text read back is
    // "2025-03-02" and the date is refused. isFinite has to come first, as toISOString throws on
    // an invalid date.
    const untilMs = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? Date.parse(`${raw}T00:00:00Z`) : NaN;
    if (!Number.isFinite(untilMs) || new Date(untilMs).toISOString().slice(0, 10) !== raw)
      throw new Refused(400, 'Informe a data do fim da suspensão (AAAA-MM-DD).');
    return { action: 'suspend', untilMs };
  });

  // age verifications: the two pictures beside the profile's birth dates, then a decision
  app.get('/verifications', async (req, reply) => {
    const now = ctx.now().getTime();
    // The links carry the member's id, not an id of the verification itself; every
    // /verifications/:id route reads it that way.
    const rows = await Promise.all(
      (await ctx.verifications.pending()).map(async (v) => [
        html`<a href="/verifications/${v.member_id}">Verificação de ${await memberName(v.member_id)}</a>`,
        age(now - Date.parse(v.submitted_at ?? '')),
      ]),
    );
    return send(
      reply,
      200,
      page(
        frame(req, reply, 'Verificações'),
        table(['Membro', 'Espera'], rows, 'Aguardando decisão, da mais antiga à mais recente'),
      ),
    );
  });

  // Despite its name, this returns a verification in any state, so callers that need a pending one
  // must look at row.state. A row whose member is gone gives the same 404 as no row.
  const pendingOf = async (raw: string) => {
    const row = ID.test(raw) ? await ctx.verifications.find(Number(raw)) : undefined;
    const m = row && (await ctx.members.findById(row.member_id));
    if (!row || !m) throw new Refused(404, 'Verificação não encontrada.');
    return { row, m };
  };
  // Turns "1990-04-23" into "23/04/1990" by swapping the parts as text, with no Date involved, so
  // a time zone cannot shift the day.
  const dayOf = (iso: string | null) => (iso ? iso.split('-').reverse().join('/') : '—');

  app.get<{ Params: { id: string } }>('/verifications/:id', async (req, reply) => {
    const { row, m } = await pendingOf(req.params.id);
    const ages = ctx.members.ages(m);
    const csrf = reply.generateCsrf();
    // The page has three forms: decided shows the outcome, any other state but pending says the
    // pictures are not in yet, and only pending shows the images and the two decision forms.
    const decided = row.state === 'approved' || row.state === 'refused';
    const body = html`<h2>Perfil</h2>
      <dl>
        <dt>Apelido</dt>
        <dd>${m.nickname} (#${m.id})</dd>
        <dt>Relação</dt>
        <dd>${m.relationship}</dd>
        <dt>Data de nascimento</dt>
        <dd>${dayOf(m.birth_my)} (${ages.my_yearsold} anos)</dd>
        ${
          m.relationship === 'Casal'
            ? html`<dt>Data de nascimento do parceiro</dt>
                <dd>${dayOf(m.birth_pa)}${ages.com_yearsold ? ` (${ages.com_yearsold} anos)` : ''}</dd>`
            : ''
        }
        <dt>Enviada em</dt>
        <dd>${row.submitted_at ?? '—'}</dd>
      </dl>
      ${
        decided
          ? html`<p class="ok" role="status">
              Decidida em ${row.decided_at} por ${row.moderator}:
              ${row.state === 'approved' ? 'aprovada' : `recusada (${row.reason})`}. As fotos foram apagadas.
            </p>`
          : row.state !== 'pending'
            ? html`<p>O membro ainda não enviou as duas fotos.</p>`
            : html`<p>
                  Aprove só se o documento mostrar um adulto que é a pessoa da selfie e cuja data de
                  nascimento é a do perfil.
                </p>
                <div class="pictures">
                  <figure>
                    <img
                      src="/verifications/${m.id}/document"
                      alt="Documento de identidade de ${m.nickname}"
                    />
                    <figcaption>Documento</figcaption>
                  </figure>
                  <figure>
                    <img src="/verifications/${m.id}/selfie" alt="Selfie de ${m.nickname} com o documento" />
                    <figcaption>Selfie com o documento</figcaption>
                  </figure>
                </div>
                <h2>Decisão</h2>
                <div class="actions">
                  <form method="post" action="/verifications/${m.id}/approve">
                    <input type="hidden" name="_csrf" value="${csrf}" />
                    <strong>Aprovar</strong>
                    <button type="submit">Aprovar verificação</button>
                  </form>
                  <form method="post" action="/verifications/${m.id}/refuse">
                    <input type="hidden" name="_csrf" value="${csrf}" />
                    <strong>Recusar</strong>
                    <label for="reason">Motivo (enviado ao membro)</label>
                    <textarea id="reason" name="reason" rows="2" maxlength="${MAX_NOTE}" required></textarea>
                    <button type="submit">Recusar verificação</button>
                  </form>
                </div>`
      }`;
    return send(reply, 200, page(frame(req, reply, `Verificação de ${m.nickname}`), body));
  });

  app.get<{ Params: { id: string; kind: string } }>('/verifications/:id/:kind', async (req, reply) => {
    // The cast proves nothing at run time; the next test does. It also catches a GET on
    // /verifications/7/approve, which lands on this route because approve exists only as a POST.
    const kind = req.params.kind as DocumentKind;
    if (kind !== 'document' && kind !== 'selfie')
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    const { row, m } = await pendingOf(req.params.id);
    const file = kind === 'document' ? row.document_file : row.selfie_file;
    // only while a decision is awaited: afterwards the files are gone
    if (row.state !== 'pending' || !file)
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // The second argument is rebuilt from the member and the kind in the request's path, so the
    // read is tied to that member's document or selfie and not to the file name alone.
    return reply.type('image/jpeg').send(await ctx.documents.read(file, boundTo(m.id, kind)));
  });

  app.post<{ Params: { id: string } }>('/verifications/:id/approve', async (req, reply) => {
    const { m } = await pendingOf(req.params.id);
    await decideVerification(ctx, store, req.moderator!, m.id, { action: 'approve' });
    return reply.code(303).header('Location', `/verifications/${m.id}`).send();
  });

  app.post<{ Params: { id: string } }>('/verifications/:id/refuse', async (req, reply) => {
    const { m } = await pendingOf(req.params.id);
    // Held to the same length as a note, but unlike a note this text goes to the member, so it
    // must not contain remarks meant for moderators.
    const reason = field(req.body, 'reason').trim();
    if (reason === '') throw new Refused(400, 'Escreva o motivo da recusa: ele é enviado ao membro.');
    if (reason.length > MAX_NOTE) throw new Refused(400, `O motivo passa de ${MAX_NOTE} caracteres.`);
    await decideVerification(ctx, store, req.moderator!, m.id, { action: 'refuse', reason });
    return reply.code(303).header('Location', `/verifications/${m.id}`).send();
  });

  // Entries without a report or member, such as a login, show a dash in those columns. The e-mail
  // is stored in the entry itself, so no lookup of the moderator is needed here.
  app.get('/log', async (req, reply) =>
    send(
      reply,
      200,
      page(
        frame(req, reply, 'Registro de ações'),
        table(
          ['Quando', 'Quem', 'Ação', 'Denúncia', 'Membro', 'Detalhe', 'Nota'],
          (await store.entries()).map((e) => [
            e.at,
            e.moderator,
            e.action,
            e.report_id ?? '—',
            e.member_id ?? '—',
            e.detail || '—',
            e.note || '—',
          ]),
          'Da mais recente à mais antiga; nada aqui se altera nem se apaga',
        ),
      ),
    ),
  );

  // Returned with its routes set but not yet listening, so the caller decides whether and where to
  // bind it.
  return app;
}

/** The console on its own listener (loopback unless told otherwise). */
export async function startModerationServer(
  ctx: Context,
  options: { host: string; port: number; secureCookie: boolean },
): Promise<{ port: number; close(): Promise<void> }> {
  const app = await buildConsole(ctx, options);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the real one is read back from the server.
  // address() can also be a string or null, and then the requested port is reported.
  return {
    port: typeof address === 'object' && address ? address.port : options.port,
    close: () => app.close(),
  };
}
