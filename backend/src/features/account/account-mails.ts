/*
 * Builds the account mails, in Portuguese, and can send them without making the caller wait. The
 * exported builders hand a list of paragraphs to one private function, which makes the plain text
 * part and the HTML part from that same list. A builder only returns the message; nothing leaves
 * until it is given to the mailer.
 */
import type { Context } from '../../http/context.js';
import type { Mail } from '../../infra/mail.js';

/**
 * Works in one pass, so the & of an inserted entity is not escaped again: `<` becomes `&lt;`, not
 * `&amp;lt;`. Quotes are covered because a link also goes inside an href attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A mail of paragraphs; a paragraph that is a link is linked in the HTML part. */
function mail(to: string, subject: string, paragraphs: string[]): Mail {
  // The test looks only at the start, and the whole paragraph becomes the href, so a link must be
  // passed as a paragraph of its own.
  const html = paragraphs
    .map((p) =>
      /^https?:\/\//.test(p)
        ? `<p><a href="${escapeHtml(p)}">${escapeHtml(p)}</a></p>`
        : `<p>${escapeHtml(p)}</p>`,
    )
    .join('\n');
  return { to, subject, text: paragraphs.join('\n\n'), html };
}

/** Sends without holding the reply: the reply must not tell whether a mail went out. */
export function sendInBackground(ctx: Context, message: Mail, what: string): void {
  // The catch is part of the job, so a failed send ends in the log; without it, the promise made
  // by the finally below would be an unhandled rejection.
  const job = ctx.mailer
    .send(message)
    .catch((err: Error) => ctx.log.error(`${what} mail failed: ${err.message}`));
  ctx.background.add(job);
  void job.finally(() => ctx.background.delete(job));
}

export const slowedMail = (to: string, nickname: string): Mail =>
  mail(to, 'Enlace: tentativas de acesso à sua conta', [
    `Olá, ${nickname}!`,
    'Houve várias tentativas de entrar na sua conta Enlace com a senha errada.',
    'Para proteger a conta, cada nova tentativa agora demora alguns segundos a mais, também para você. A sua conta continua funcionando normalmente.',
    'Se não foi você, troque a sua senha no aplicativo (Configurações, Modificar senha) e use uma senha que você não usa em outros lugares.',
  ]);

/**
 * The lifetime is told in rounded hours: 86,400,000 ms reads 24, and 5,400,000 ms (an hour and a
 * half) reads 2.
 */
export const confirmMail = (to: string, nickname: string, link: string, ttlMs: number): Mail =>
  mail(to, 'Enlace: confirme o seu e-mail', [
    `Olá, ${nickname}!`,
    'Para ativar a sua conta Enlace, confirme o seu e-mail abrindo este link:',
    link,
    `O link vale por ${Math.round(ttlMs / 3_600_000)} horas. Até a confirmação, o seu perfil não aparece para ninguém e o chat fica fechado.`,
    'Se você não se cadastrou, ignore esta mensagem.',
  ]);

/** Someone signed up with an address whose account waits for confirmation: its owner may take it. */
export const claimMail = (to: string, nickname: string, link: string, ttlMs: number): Mail =>
  mail(to, 'Enlace: confirme o seu cadastro', [
    `Olá, ${nickname}!`,
    'Recebemos um cadastro no Enlace com este e-mail, que já tinha um cadastro ainda não confirmado.',
    'Se foi você, abra este link: a conta passa a ser a do cadastro que você acabou de fazer, com a sua senha, e o cadastro anterior é apagado.',
    link,
    `O link vale por ${Math.round(ttlMs / 3_600_000)} horas. Se você não se cadastrou, ignore esta mensagem.`,
  ]);

/**
 * Registration sends this when the address belongs to a confirmed account. The caller still gets a
 * ticket, as for a new account, so only the mailbox learns of it.
 */
export const alreadyMemberMail = (to: string, nickname: string): Mail =>
  mail(to, 'Enlace: você já tem uma conta', [
    `Olá, ${nickname}!`,
    'Recebemos um novo cadastro no Enlace com este e-mail, mas ele já pertence à sua conta: nada foi mudado nela.',
    'Se foi você, entre no aplicativo com o seu e-mail e a sua senha. Se esqueceu a senha, use "Esqueceu a sua senha?" na tela de entrada.',
    'Se não foi você, ignore esta mensagem.',
  ]);

export const deletedMail = (to: string, nickname: string): Mail =>
  mail(to, 'Enlace: sua conta foi excluída', [
    `Olá, ${nickname}!`,
    'A sua conta Enlace foi excluída, com o seu perfil, as suas fotos, os seus matches e as suas conversas.',
    'Se não foi você, responda a esta mensagem.',
  ]);

/**
 * The 24 hours are fixed in this text, unlike the ttlMs of the mails above, so it must change
 * together with the lifetime of an export.
 */
export const exportReadyMail = (to: string, nickname: string, link: string): Mail =>
  mail(to, 'Enlace: a cópia dos seus dados está pronta', [
    `Olá, ${nickname}!`,
    'A cópia dos seus dados no Enlace que você pediu está pronta. Para baixá-la, abra este link e entre com o seu e-mail e a sua senha, ou toque em "Baixar meus dados" nas Configurações do aplicativo:',
    link,
    'O link vale por 24 horas e para um único download. Se você não pediu a cópia, troque a sua senha no aplicativo.',
  ]);
