/*
 * Carries out a moderator's decision on a reported member. decide() checks the request, makes its
 * database changes in one transaction, and only then deletes a removed picture's file or queues
 * the mail, since no rollback could take those back. decisionMail() words the message for
 * suspensions and bans; a dismissal or a removed picture mails nobody.
 */
import type { Context } from '../http/context.js';
import type { Mail } from '../infra/mail.js';
import { escapeHtml } from '../infra/html.js';
import type { ReportRow } from '../features/discovery/likes.repository.js';
import type { MemberRow } from '../features/account/members.repository.js';
import type { ModerationStore, ModeratorRow } from './store.js';

/**
 * untilMs is a point in time in epoch milliseconds, not a duration.
 */
export type Decision =
  | { action: 'dismiss' }
  | { action: 'remove_picture'; pictureId: number }
  | { action: 'suspend'; untilMs: number }
  | { action: 'ban' };

/** A decision that cannot be taken: 4xx with this text, and nothing changed. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The day is the UTC one: 0 gives 1970-01-01, which is split, reversed and joined as 01/01/1970.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10).split('-').reverse().join('/');

function decisionMail(m: MemberRow, decision: Decision, report: ReportRow): Mail {
  // Whatever is not a ban is worded as a suspension. The cast holds because decide() calls this
  // for those two actions alone; without untilMs, toISOString() would throw on an invalid date.
  const lines =
    decision.action === 'ban'
      ? ['Sua conta Enlace foi banida por violar as regras da comunidade e não pode mais ser usada.']
      : [
          `Sua conta Enlace está suspensa até ${dayOf((decision as { untilMs: number }).untilMs)} por violar as regras da comunidade.`,
          'Até lá você não poderá entrar nem ser visto por outros membros.',
        ];
  if (report.reason) lines.push(`Motivo da denúncia: ${report.reason}.`);
  // One list feeds both bodies, so they cannot drift apart; nickname and reason are escaped for
  // the HTML one only.
  const paragraphs = [`Olá, ${m.nickname}!`, ...lines];
  return {
    to: m.email,
    subject: decision.action === 'ban' ? 'Enlace: sua conta foi banida' : 'Enlace: sua conta foi suspensa',
    text: paragraphs.join('\n\n'),
    html: paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'),
  };
}

/**
 * Takes a moderator's decision on an open report, with its note, and logs it. A suspension or a
 * ban ends every session of the member at once and mails them the decision.
 */
export async function decide(
  ctx: Context,
  store: ModerationStore,
  moderator: ModeratorRow,
  report: ReportRow,
  decision: Decision,
  note: string,
): Promise<void> {
  const member = ctx.members.findById(report.member_id);
  if (!member) throw new Refused(404, 'O membro denunciado não existe mais.');
  // An early answer from the row passed in, which may be out of date; close() settles it inside
  // the transaction.
  if (report.decided_at !== null) throw new Refused(409, 'Esta denúncia já foi decidida.');
  const now = ctx.now();
  let picture: { file: string } | undefined;
  if (decision.action === 'remove_picture') {
    // Kept outside the transaction because the file name is needed again after the row is deleted.
    picture = ctx.pictures.find(decision.pictureId);
    if (!picture || ctx.pictures.find(decision.pictureId)?.member_id !== member.id)
      throw new Refused(400, 'Esta foto não é do membro denunciado.');
  }
  if (decision.action === 'suspend' && decision.untilMs <= now.getTime())
    throw new Refused(400, 'A suspensão deve terminar numa data futura.');

  // For the log: picture 12 gives "foto 12", while a dismissal or a ban leaves it empty.
  const detail =
    decision.action === 'suspend'
      ? `até ${new Date(decision.untilMs).toISOString()}`
      : decision.action === 'remove_picture'
        ? `foto ${decision.pictureId}`
        : '';
  ctx.db
    .transaction(() => {
      // Closing comes first: if another decision got there before, the throw rolls back before the
      // member is touched. It must also precede shouldHold(), so that this report no longer counts
      // as open.
      if (!ctx.reports.close(report.id, decision.action, now.toISOString()))
        throw new Refused(409, 'Esta denúncia já foi decidida.');
      if (decision.action === 'remove_picture')
        ctx.pictures.delete(decision.pictureId, member.id, picture!.file);
      if (decision.action === 'suspend') ctx.members.suspend(member.id, decision.untilMs);
      if (decision.action === 'ban') ctx.members.ban(member, now.toISOString());
      if (decision.action === 'suspend' || decision.action === 'ban') ctx.sessions.endAll(member.id);
      // decided: held only while other open reports still call for it
      ctx.members.setHeld(member.id, ctx.reports.shouldHold(member.id, now));
      store.log({
        at: now.toISOString(),
        moderator: moderator.email_norm,
        action: decision.action,
        report_id: report.id,
        member_id: member.id,
        detail,
        note,
      });
    })
    .immediate();

  // Deleted after the commit, because a rollback could restore the picture's row but not its file.
  if (picture) await ctx.pictureStore.delete('picture', picture.file);
  if (decision.action === 'suspend' || decision.action === 'ban') {
    // Not awaited: a slow mail server does not delay the moderator, and a failed send is logged
    // while the decision stands.
    const job = ctx.mailer
      .send(decisionMail(member, decision, report))
      .catch((err: Error) => ctx.log.error(`moderation mail failed: ${err.message}`));
    // The job stays in the background set until it settles, so whoever holds the set can see mail
    // still under way.
    ctx.background.add(job);
    void job.finally(() => ctx.background.delete(job));
  }
}
