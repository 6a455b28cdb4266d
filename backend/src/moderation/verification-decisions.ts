/*
 * Settles one pending age verification and tells the member the outcome. The order matters: the
 * state is checked, the decision is written, the two files are removed, and only then is the mail
 * queued, because its text says the photos are already gone. Refusals use the same Refused error
 * as decisions on reports.
 */
import type { Context } from '../http/context.js';
import { escapeHtml } from '../infra/html.js';
import type { Mail } from '../infra/mail.js';
import type { MemberRow } from '../features/account/members.repository.js';
import { Refused } from './decisions.js';
import type { ModerationStore, ModeratorRow } from './store.js';

export type VerificationDecision = { action: 'approve' } | { action: 'refuse'; reason: string };

function decisionMail(m: MemberRow, decision: VerificationDecision): Mail {
  // The refusal reason goes to the member word for word, escaped in the HTML body only.
  const paragraphs =
    decision.action === 'approve'
      ? [
          `Olá, ${m.nickname}!`,
          'A sua idade foi verificada: o seu perfil agora mostra o selo "Verificado".',
          'As fotos do documento e a selfie já foram apagadas.',
        ]
      : [
          `Olá, ${m.nickname}!`,
          'Não foi possível verificar a sua idade com as fotos enviadas.',
          `Motivo: ${decision.reason}`,
          'As fotos já foram apagadas. Você pode enviar novas fotos em Configurações, "Verificar idade".',
        ];
  return {
    to: m.email,
    subject:
      decision.action === 'approve'
        ? 'Enlace: sua idade foi verificada'
        : 'Enlace: verificação de idade recusada',
    text: paragraphs.join('\n\n'),
    html: paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'),
  };
}

/**
 * A moderator's decision on a pending age verification: recorded and logged in one write, then
 * the two documents are deleted (only the decision, its date and the moderator stay) and the
 * member is mailed.
 */
export async function decideVerification(
  ctx: Context,
  store: ModerationStore,
  moderator: ModeratorRow,
  memberId: number,
  decision: VerificationDecision,
): Promise<void> {
  const member = ctx.members.findById(memberId);
  // Read before the transaction, and kept because its two file names are needed after the decision
  // is recorded.
  const row = ctx.verifications.find(memberId);
  if (!member || !row) throw new Refused(404, 'Verificação não encontrada.');
  if (row.state !== 'pending') throw new Refused(409, 'Esta verificação não está aguardando decisão.');
  const at = ctx.now().toISOString();
  // Null marks an approval; the log entry turns it into an empty detail.
  const reason = decision.action === 'refuse' ? decision.reason : null;
  ctx.db.transaction(() => {
    // Asks again at the moment of writing: false means the verification is no longer pending, and
    // the throw abandons the transaction before anything is logged.
    if (!ctx.verifications.decide(memberId, decision.action === 'approve', at, moderator.email_norm, reason))
      throw new Refused(409, 'Esta verificação não está aguardando decisão.');
    store.log({
      at,
      moderator: moderator.email_norm,
      action: decision.action === 'approve' ? 'verify_approve' : 'verify_refuse',
      report_id: null,
      member_id: memberId,
      detail: reason ?? '',
      note: '',
    });
  })();
  // If a removal fails, the error reaches the caller and no mail goes out, though the decision is
  // already recorded.
  await ctx.documents.remove(row.document_file);
  await ctx.documents.remove(row.selfie_file);
  // Runs on without being awaited; a failed send is only logged.
  const job = ctx.mailer
    .send(decisionMail(member, decision))
    .catch((err: Error) => ctx.log.error(`verification mail failed: ${err.message}`));
  ctx.background.add(job);
  void job.finally(() => ctx.background.delete(job));
}
