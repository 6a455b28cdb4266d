/*
 * Serves two browser flows reached from mailed links: choosing a new password and confirming an
 * e-mail address. In both, the GET route only looks the token up and shows a form, while the POST
 * route spends the token and changes the account in one immediate transaction. The plain token
 * travels in the link and a hidden field, and lookups use its SHA-256 hash. Unknown, spent and
 * expired links share one answer, so the page does not tell which case applied. registerResetPage
 * sets up both flows with the same headers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../../http/context.js';
import type { Mail } from '../../infra/mail.js';
import { passwordProblem } from './password-policy.js';
import { escapeHtml } from '../../infra/html.js';
import { endChatAccess } from '../chat/chat-access.js';
import { hashPassword, sha256 } from './security.js';
import type { PendingRegistration } from './tokens.repository.js';

/**
 * Writes the same message twice, as plain text and as HTML. The lifetime is rounded to whole
 * minutes: 1800000 ms reads as 30, and 90000 ms, being 1.5, reads as 2.
 */
export function recoveryMail(to: string, nickname: string, link: string, ttlMs: number): Mail {
  const minutes = Math.round(ttlMs / 60000);
  const text = [
    `Olá, ${nickname}!`,
    '',
    'Recebemos um pedido para redefinir a senha da sua conta Enlace.',
    `Para escolher uma nova senha, abra este link (válido por ${minutes} minutos, uma única vez):`,
    '',
    link,
    '',
    'Se você não pediu a redefinição, ignore esta mensagem: a sua senha continua a mesma.',
  ].join('\n');
  // The nickname and link are escaped here but not in the text version, where markup has no
  // meaning.
  const html = `<p>Olá, ${escapeHtml(nickname)}!</p>
<p>Recebemos um pedido para redefinir a senha da sua conta Enlace.</p>
<p>Para escolher uma nova senha, abra este link (válido por ${minutes} minutos, uma única vez):</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>Se você não pediu a redefinição, ignore esta mensagem: a sua senha continua a mesma.</p>`;
  return { to, subject: 'Enlace: redefinição de senha', text, html };
}

/**
 * Escapes the title but inserts the body as it stands, so callers must escape each value they put
 * into it. The styles are inline because the content policy sent with these pages lets no
 * stylesheet load from elsewhere.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#2a0033;color:#fff;display:flex;justify-content:center;padding:2rem 1rem;margin:0}
main{max-width:24rem;width:100%;background:#6c0081;border-radius:12px;padding:1.5rem}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;border-radius:6px;border:0;font-size:1rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;border:0;border-radius:6px;background:#fff;color:#6c0081;font-weight:bold;font-size:1rem}
.erro{background:#fff;color:#a00;padding:.5rem;border-radius:6px}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * Carries the token in a hidden field, so a refused password can be corrected without reopening
 * the mail. The action is relative: from /senha/redefinir it resolves to the same path, also
 * behind a prefix. Typed passwords are not sent back.
 */
function form(token: string, error?: string): string {
  return page(
    'Redefinir senha',
    `${error ? `<p class="erro">${escapeHtml(error)}</p>` : ''}
<form method="post" action="redefinir">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<label for="pass">Nova senha</label><input id="pass" name="pass" type="password" required autocomplete="new-password">
<label for="confirm">Confirmar senha</label><input id="confirm" name="confirm" type="password" required autocomplete="new-password">
<button type="submit">Salvar nova senha</button>
</form>`,
  );
}

const INVALID = page(
  'Link inválido',
  '<p>Este link de redefinição é inválido, já foi usado ou expirou. Peça um novo no aplicativo.</p>',
);

/**
 * The default turns a missing field into an empty token, which the handlers answer like an unknown
 * link. A token over 200 characters is refused by the schema before a handler runs.
 */
const TOKEN = { type: 'string', maxLength: 200, default: '' } as const;
/**
 * This limit is wider than the handler's 1024. A password of 2000 characters therefore gets the
 * form back with a message, while one of 5000 fails the schema and gets the invalid-link page.
 */
const PASSWORD = { type: 'string', maxLength: 4096, default: '' } as const;

const CONFIRM_INVALID = page(
  'Link inválido',
  '<p>Este link de confirmação é inválido, já foi usado ou expirou.</p>',
);

/**
 * The page the confirmation mails link to. Opening the link only shows a button (mail scanners
 * open links by themselves); the button confirms the address of a new account, or makes the
 * registration that sent it the account of the address, in place of the unconfirmed one there.
 */
function registerConfirmPage(app: FastifyInstance, ctx: Context, headers: Record<string, string>): void {
  // Sets the headers itself, because a schema refusal comes before the handler that would
  // otherwise set them.
  const invalidPage = (_err: Error, _req: FastifyRequest, reply: FastifyReply) =>
    reply.code(400).headers(headers).send(CONFIRM_INVALID);
  const schema = { type: 'object', properties: { t: TOKEN } } as const;
  app.get<{ Querystring: { t: string } }>(
    '/conta/confirmar',
    { schema: { querystring: schema }, errorHandler: invalidPage },
    async (req, reply) => {
      const token = req.query.t;
      reply.headers(headers);
      const link = ctx.emailLinks.find(sha256(token), ctx.now().getTime());
      if (!link) return reply.code(404).send(CONFIRM_INVALID);
      // A link without a member id holds a whole registration, and confirming it can erase an
      // earlier unconfirmed account. The page says so before the button is pressed.
      const what =
        link.member_id === null
          ? '<p>Ao confirmar, a conta deste e-mail passa a ser a do cadastro que você acabou de fazer, e o cadastro anterior, não confirmado, é apagado.</p>'
          : '<p>Confirme o seu e-mail para ativar a sua conta.</p>';
      return reply.send(
        page(
          'Confirmar e-mail',
          `${what}<form method="post" action="confirmar"><input type="hidden" name="t" value="${escapeHtml(token)}"><button type="submit">Confirmar e-mail</button></form>`,
        ),
      );
    },
  );
  app.post<{ Body: { t: string } }>(
    '/conta/confirmar',
    { schema: { body: schema }, errorHandler: invalidPage },
    async (req, reply) => {
      const token = req.body?.t ?? '';
      reply.headers(headers);
      const now = ctx.now().getTime();
      // This lookup supplies the link's contents. It does not claim the link; useOne inside the
      // transaction does that.
      const link = ctx.emailLinks.find(sha256(token), now);
      if (!link) return reply.code(404).send(CONFIRM_INVALID);
      const done = ctx.db
        .transaction((): { files: string[] } | null => {
          // Another request may have spent the link since the lookup above. The one that gets
          // false here stops before touching any account.
          if (!ctx.emailLinks.useOne(sha256(token), now)) return null;
          const current = ctx.members.findByEmail(link.email_norm);
          let files: string[] = [];
          if (link.member_id !== null) {
            // The address may have lost its account, or belong to a different one, since the mail
            // went out. The link confirms just the member it was made for.
            if (!current || current.id !== link.member_id) return null;
            ctx.members.confirm(current.id);
          } else {
            // the address was confirmed meanwhile (by its owner, through another link): it stays theirs
            if (current?.confirmed) return null;
            // The assertion relies on a rule of these links: one without a member id carries its
            // registration as JSON.
            const r = JSON.parse(link.registration!) as PendingRegistration;
            if (current) {
              // The file names must be read before the delete, because the picture rows go with
              // the member.
              files = ctx.members.pictures(current.id).map((pic) => pic.file);
              ctx.members.delete(current.id);
            }
            // Consent is kept apart from the member's row, and recording it needs the id that the
            // insert below returns.
            const { consent, ...member } = r;
            // The fields after the spread win over any of the same name in the stored
            // registration. The account's creation and terms times are thus the moment of
            // confirmation, while the consent keeps its own recorded time.
            const id = ctx.members.insert({
              ...member,
              emailNorm: link.email_norm,
              now: new Date(now).toISOString(),
              confirmed: 1,
            });
            if (consent) ctx.consents.add(id, 'sensitive_data', consent.version, consent.at, consent.address);
          }
          // Spends the remaining links of this address too, so an older mail cannot confirm or
          // replace the account later.
          ctx.emailLinks.useAll(link.email_norm, now);
          return { files };
        })
        .immediate();
      if (!done) return reply.code(404).send(CONFIRM_INVALID);
      // Files go only after the transaction has succeeded, since a rollback could restore the
      // picture rows but not the files. The list is empty unless an unconfirmed account was
      // replaced.
      for (const file of done.files) await ctx.pictureStore.delete('picture', file);
      return reply.send(
        page(
          'E-mail confirmado',
          link.member_id === null
            ? '<p>Pronto: a conta é sua. Volte ao aplicativo, entre com o seu e-mail e a senha do cadastro e adicione as suas fotos no perfil.</p>'
            : '<p>Pronto: a sua conta está ativa. Volte ao aplicativo e entre com o seu e-mail e a sua senha.</p>',
        ),
      );
    },
  );
}

/** The small page the recovery mail links to: one form, one single-use token. */
export function registerResetPage(app: FastifyInstance, ctx: Context): void {
  // The address of the page contains the token, so it is kept out of caches and out of the
  // referrer sent to other sites. The policy blocks scripts and outside resources, and allows
  // inline styles and posting the form to this same origin.
  const headers = {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  };
  // the other page that mails link to, with the same headers
  registerConfirmPage(app, ctx, headers);
  // Gives the member id a usable token belongs to, or undefined, without spending it.
  const live = (token: string) => ctx.resetTokens.memberOf(sha256(token), ctx.now().getTime());
  // a link or form the schema refuses (a repeated or over-long field) is as good as an unknown link
  const invalidPage = (_err: Error, _req: FastifyRequest, reply: FastifyReply) =>
    reply.code(400).headers(headers).send(INVALID);

  app.get<{ Querystring: { t: string } }>(
    '/senha/redefinir',
    {
      schema: { querystring: { type: 'object', properties: { t: TOKEN } } },
      errorHandler: invalidPage,
    },
    async (req, reply) => {
      const token = req.query.t;
      reply.headers(headers);
      if (live(token) === undefined) return reply.code(404).send(INVALID);
      return reply.send(form(token));
    },
  );

  app.post<{ Body: { t: string; pass: string; confirm: string } }>(
    '/senha/redefinir',
    {
      schema: {
        body: {
          type: 'object',
          properties: { t: TOKEN, pass: PASSWORD, confirm: PASSWORD },
        },
      },
      errorHandler: invalidPage,
    },
    async (req, reply) => {
      const { t: token, pass, confirm } = req.body ?? { t: '', pass: '', confirm: '' };
      reply.headers(headers);
      // The token is checked before the passwords, so a form with an error message is shown only
      // for a link that still works.
      const member = live(token);
      if (member === undefined) return reply.code(404).send(INVALID);
      // This refusal and the two after it leave the token unspent, so the member can submit again
      // with the same link.
      if (pass === '' || pass.length > 1024)
        return reply.code(400).send(form(token, 'Escolha uma nova senha.'));
      if (pass !== confirm) return reply.code(400).send(form(token, 'As senhas não são iguais.'));
      const owner = ctx.members.findById(member);
      // If the member's row is not found, the password is judged without personal words.
      const weak = passwordProblem(pass, owner ? [owner.email, owner.nickname] : []);
      if (weak) return reply.code(400).send(form(token, weak));
      // Hashing is awaited before the transaction because the callback there is synchronous, and
      // this way the slow work holds no database lock.
      const hash = await hashPassword(pass);
      const done = ctx.db
        .transaction(() => {
          const now = ctx.now().getTime();
          // Two submissions can both pass the earlier check while their passwords are being
          // hashed. The first to get here spends the token; the other gets false and leaves the
          // password alone.
          if (!ctx.resetTokens.useOne(sha256(token), now)) return false;
          ctx.members.setPassword(member, hash);
          // one reset ends every other link of the member, and every session on every device
          ctx.resetTokens.useAll(member, now);
          ctx.sessions.endAll(member);
          return true;
        })
        .immediate();
      if (!done) return reply.code(404).send(INVALID);
      // Reached only when the new password is stored, so a refused or failed reset leaves the
      // member's chat access as it was.
      endChatAccess(ctx, member);
      return reply.send(
        page(
          'Senha alterada',
          '<p>Sua senha foi alterada. Volte ao aplicativo e entre com a nova senha.</p>',
        ),
      );
    },
  );
}
