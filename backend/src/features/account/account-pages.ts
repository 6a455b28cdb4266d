/*
 * Serves two HTML forms under /conta, one that deletes an account and one that hands out a data
 * copy as a ZIP. A GET shows a form; its POST passes the CSRF check, then the checks for empty
 * fields, then the password check, and only then acts. A refusal on the way shows the same form
 * again with a message. Both ways to the data copy, by password or by app session, end in one
 * function that checks the link, reads the file and marks the link as used.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { Html, html } from '../../infra/html.js';
import { checkPassword } from './account.operations.js';
import { deleteAccount } from './deletion.js';
import { isBarred, type MemberRow } from './members.repository.js';
import { normalizeEmail, sha256 } from './security.js';

/**
 * The pages hold a CSRF token and sometimes a download token: no-store keeps them out of caches,
 * and no-referrer keeps the link's query from travelling on. The policy loads nothing from
 * elsewhere and allows inline styles, which the style block in the page needs.
 */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

const STYLE = `body{font-family:system-ui,sans-serif;background:#2a0033;color:#fff;display:flex;justify-content:center;padding:2rem 1rem;margin:0}
main{max-width:24rem;width:100%;background:#6c0081;border-radius:12px;padding:1.5rem}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:.8rem 0 .3rem}
input[type=email],input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;border-radius:6px;border:0;font-size:1rem}
.check{display:flex;gap:.5rem;align-items:flex-start}.check input{margin-top:.25rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;border:0;border-radius:6px;background:#fff;color:#6c0081;font-weight:bold;font-size:1rem}
.erro{background:#fff;color:#a00;padding:.5rem;border-radius:6px}`;

/**
 * The body is typed Html, so the compiler rejects a bare string; callers build it with the html
 * tag.
 */
function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`.text;
}

/**
 * The download form shows `missing`, `wrong`, `slowed` and `expired` too, so their wording has to
 * fit both pages.
 */
export const DELETE_TEXTS = {
  title: 'Excluir conta',
  missing: 'Informe o seu e-mail e a sua senha.',
  unconfirmed: 'Marque a confirmação para excluir a conta.',
  wrong: 'E-mail ou senha incorretos.',
  slowed: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',
  expired: 'O formulário expirou. Tente novamente.',
  done: 'A sua conta foi excluída, com o seu perfil, as suas fotos, os seus matches e as suas conversas. Enviamos uma confirmação para o seu e-mail.',
} as const;

export const DOWNLOAD_TEXTS = {
  title: 'Baixar meus dados',
  invalid:
    'Este link é inválido, já foi usado ou expirou. Peça uma nova cópia no aplicativo (Configurações, "Baixar meus dados").',
  preparing: 'A cópia ainda está sendo preparada. Tente novamente em alguns minutos.',
  other: 'Este link é de outra conta.',
} as const;

/**
 * The empty default means that an absent field reaches the handler as '', so the handlers can trim
 * and compare without testing for undefined.
 */
const FIELD = { type: 'string', maxLength: 4096, default: '' } as const;

/**
 * The account pages that mails and stores link to: the deletion on the web, and the download of a
 * data copy. Both forms are same-origin with a CSRF token (cookie + field) and check the password
 * with the login's limits; the download also takes the app's session (Authorization: Bearer).
 */
export async function accountPages(app: FastifyInstance, ctx: Context): Promise<void> {
  // A browser may drop a Secure cookie on plain http, and then no form would pass the CSRF check;
  // so the flag follows the public address.
  const secure = ctx.config.publicUrl.startsWith('https:');
  // The path covers /conta/excluir and /conta/dados, so both forms share one CSRF cookie.
  const cookieOpts = { path: '/conta', httpOnly: true, sameSite: 'strict' as const, secure };
  // The order matters: the CSRF plugin stores its secret through the cookie plugin, and
  // app.csrfProtection exists only after both are registered, so the routes come later.
  await app.register(fastifyCookie);
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/cookie', cookieOpts });

  // Answers what fails before or in a handler, such as schema validation or the CSRF check. It
  // uses the form builders declared further down, which works because it runs only on a request,
  // after this function has set them.
  const refusedForm = (
    err: Error & { statusCode?: number; code?: string },
    req: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const status = err.statusCode ?? 500;
    // Not the visitor's doing: thrown on to the error handler of the enclosing scope instead of
    // being shown as a form message.
    if (status >= 500) throw err;
    // A failed CSRF check carries a code that starts with FST_CSRF and keeps its 403; other
    // refusals, a 413 for example, are answered with 400.
    const text = err.code?.startsWith('FST_CSRF') ? DELETE_TEXTS.expired : DELETE_TEXTS.missing;
    return reply
      .code(status === 403 ? 403 : 400)
      .headers(HEADERS)
      .send(req.url.startsWith('/conta/dados') ? downloadForm(reply, '', text) : deleteForm(reply, text));
  };

  // generateCsrf may set the cookie on the reply while it returns the token, so the page must be
  // built before the reply is sent. The checkbox value `sim` is what the POST handler compares
  // with.
  const deleteForm = (reply: FastifyReply, error?: string) =>
    page(
      DELETE_TEXTS.title,
      html`${error ? html`<p class="erro" role="alert">${error}</p>` : ''}
        <p>
          A exclusão apaga o seu perfil, as suas fotos, os seus matches e as suas conversas. Ela não pode ser
          desfeita.
        </p>
        <form method="post" action="/conta/excluir">
          <input type="hidden" name="_csrf" value="${reply.generateCsrf()}" />
          <label for="email">E-mail</label
          ><input id="email" name="email" type="email" required autocomplete="username" />
          <label for="pass">Senha</label
          ><input id="pass" name="pass" type="password" required autocomplete="current-password" />
          <p class="check">
            <input id="confirm" name="confirm" type="checkbox" value="sim" required /><label for="confirm"
              >Entendo que a minha conta e os meus dados serão excluídos para sempre.</label
            >
          </p>
          <button type="submit">Excluir minha conta</button>
        </form>`,
    );

  /** A password check as the login's: 429 past its limits, a wrong pair answered alike for anyone. */
  const passwordOf = async (
    req: FastifyRequest,
    email: string,
    pass: string,
  ): Promise<MemberRow | 'slowed' | null> => {
    try {
      // The await is needed: returning the bare promise would leave this try before a rejection
      // arrives, and the 429 would not be caught.
      return await checkPassword(ctx, normalizeEmail(email), pass, req.ip);
    } catch (err) {
      if (err instanceof HttpError && err.status === 429) return 'slowed';
      throw err;
    }
  };

  app.get('/conta/excluir', async (_req, reply) => reply.headers(HEADERS).send(deleteForm(reply)));

  // The CSRF check runs as a preHandler because the token is a body field, and the body is parsed
  // only by then.
  app.post<{ Body: { email: string; pass: string; confirm?: string } }>(
    '/conta/excluir',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: FIELD, pass: FIELD, confirm: { type: 'string', maxLength: 10 }, _csrf: FIELD },
        },
      },
      preHandler: app.csrfProtection,
      errorHandler: refusedForm,
    },
    async (req, reply) => {
      const { email, pass, confirm } = req.body;
      reply.headers(HEADERS);
      // The e-mail is trimmed for this test but the password is not, since spaces may belong to
      // it. This and the next test come before the password check, so an incomplete form does not
      // count as a failed login.
      if (email.trim() === '' || pass === '')
        return reply.code(400).send(deleteForm(reply, DELETE_TEXTS.missing));
      if (confirm !== 'sim') return reply.code(400).send(deleteForm(reply, DELETE_TEXTS.unconfirmed));
      const member = await passwordOf(req, email, pass);
      // Must come before the null test's fall-through: 'slowed' is a truthy string and would
      // otherwise be taken for a member.
      if (member === 'slowed') return reply.code(429).send(deleteForm(reply, DELETE_TEXTS.slowed));
      if (!member) return reply.code(401).send(deleteForm(reply, DELETE_TEXTS.wrong));
      await deleteAccount(ctx, member);
      return reply.send(page('Conta excluída', html`<p>${DELETE_TEXTS.done}</p>`));
    },
  );

  // the download of a data copy
  const downloadForm = (reply: FastifyReply, token: string, error?: string) =>
    page(
      DOWNLOAD_TEXTS.title,
      html`${error ? html`<p class="erro" role="alert">${error}</p>` : ''}
        <p>Entre com o seu e-mail e a sua senha para baixar a cópia dos seus dados (um arquivo ZIP).</p>
        <form method="post" action="/conta/dados">
          <input type="hidden" name="_csrf" value="${reply.generateCsrf()}" />
          <input type="hidden" name="t" value="${token}" />
          <label for="email">E-mail</label
          ><input id="email" name="email" type="email" required autocomplete="username" />
          <label for="pass">Senha</label
          ><input id="pass" name="pass" type="password" required autocomplete="current-password" />
          <button type="submit">Baixar</button>
        </form>`,
    );
  // Sets HEADERS itself because the app's download reaches it without any page headers on the
  // reply.
  const invalid = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .headers(HEADERS)
      .send(page(DOWNLOAD_TEXTS.title, html`<p class="erro">${text}</p>`));

  /** Sends the copy under this link to this member, once; an answer page otherwise. */
  const send = async (reply: FastifyReply, token: string, memberId: number) => {
    // Read once, so the expiry test and the mark of use go by the same moment. A link ends at
    // expires_at itself: with both at 1000 it is already refused.
    const now = ctx.now().getTime();
    // Exports are looked up by the token's hash, so the plain token has to be hashed first; an
    // empty one skips the lookup.
    const row = token === '' ? undefined : await ctx.exports.byToken(sha256(token));
    if (!row || row.expires_at <= now || row.used_at !== null || row.failed_at !== null)
      return invalid(reply, 404, DOWNLOAD_TEXTS.invalid);
    // Comes before the test for readiness, so another member does not learn how far the copy is.
    if (row.member_id !== memberId) return invalid(reply, 403, DOWNLOAD_TEXTS.other);
    // Answered without marking the link as used, so it can be opened again once the copy is ready.
    if (row.ready_at === null || row.file === null) return invalid(reply, 409, DOWNLOAD_TEXTS.preparing);
    let bytes: Buffer | null;
    try {
      bytes = await ctx.exportFiles.read(row.file);
    } catch (err) {
      // the store does not answer: the link stays good for another try
      ctx.log.error(`data export ${row.id} could not be read: ${(err as Error).message}`);
      bytes = null;
    }
    if (!bytes) return invalid(reply, 404, DOWNLOAD_TEXTS.invalid);
    // Marked only after the file is in memory, so a failed read does not spend the link. Two
    // requests can both pass the used_at test above before either is marked; a falsy answer here
    // still refuses the download.
    if (!(await ctx.exports.use(row.id, now))) return invalid(reply, 404, DOWNLOAD_TEXTS.invalid);
    // On the form's POST the reply already carries the HTML headers; this content type replaces
    // theirs.
    return reply
      .headers({
        'content-type': 'application/zip',
        'content-disposition': 'attachment; filename="enlace-meus-dados.zip"',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      })
      .send(bytes);
  };

  // Wants exactly 43 characters of this alphabet; anything else leaves the value undefined and
  // ends in the 401 without a session lookup. There is no g flag, so exec keeps no position
  // between requests.
  const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{43})[ \t]*$/i;
  app.get<{ Querystring: { t: string } }>(
    '/conta/dados',
    {
      schema: {
        querystring: { type: 'object', properties: { t: { type: 'string', maxLength: 200, default: '' } } },
      },
      errorHandler: refusedForm,
    },
    async (req, reply) => {
      const token = req.query.t;
      const header = req.headers.authorization;
      // Opening the link in a browser only copies the token into the form; it is neither checked
      // nor spent until the POST. A request with any Authorization header, even a malformed one,
      // goes on to the session check instead.
      if (header === undefined) return reply.headers(HEADERS).send(downloadForm(reply, token));
      // the app's download: its session proves the member
      const value = BEARER.exec(header)?.[1];
      const now = ctx.now().getTime();
      const session = value ? await ctx.sessions.find(value, now) : undefined;
      const member = session && (await ctx.members.findById(session.member_id));
      // One answer for an unknown session, a member who is gone and a barred one. It is plain text
      // because the caller is the app, not a browser page.
      if (!session || !member || isBarred(member, now))
        return reply
          .code(401)
          .type('text/plain; charset=utf-8')
          .send('no valid session for this member: log in again');
      return send(reply, token, member.id);
    },
  );

  app.post<{ Body: { t: string; email: string; pass: string } }>(
    '/conta/dados',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            t: { type: 'string', maxLength: 200, default: '' },
            email: FIELD,
            pass: FIELD,
            _csrf: FIELD,
          },
        },
      },
      preHandler: app.csrfProtection,
      errorHandler: refusedForm,
    },
    async (req, reply) => {
      // The token goes back into each form shown below, so a mistyped password does not lose the
      // link.
      const { t: token, email, pass } = req.body;
      reply.headers(HEADERS);
      if (email.trim() === '' || pass === '')
        return reply.code(400).send(downloadForm(reply, token, DELETE_TEXTS.missing));
      const member = await passwordOf(req, email, pass);
      if (member === 'slowed') return reply.code(429).send(downloadForm(reply, token, DELETE_TEXTS.slowed));
      if (!member) return reply.code(401).send(downloadForm(reply, token, DELETE_TEXTS.wrong));
      // The id comes from the password check, not from the form, and is compared there with the
      // owner of the copy.
      return send(reply, token, member.id);
    },
  );
}
