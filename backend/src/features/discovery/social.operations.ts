import { memberShownTo } from '../profile/shown.js';
import { badInput, HttpError } from '../../http/errors.js';
import { limitLength, nowIso, type Handlers, profileId } from '../../http/operation.js';
import { addressKey } from '../../infra/guard.js';
import { REPORT_REASONS, type ReportReason } from './likes.repository.js';

const DAY = 24 * 60 * 60 * 1000;

/** The longest report kept, in characters. */
const MAX_REPORT = 1000;

/** A report's reason: one of the app's list, or none (absent, empty or "null"). */
function reasonOf(raw: string | undefined): ReportReason | null {
  if (raw === undefined || raw === '' || raw === 'null') return null;
  if (!(REPORT_REASONS as readonly string[]).includes(raw))
    throw badInput('parameter "reason" is not a known reason');
  return raw as ReportReason;
}

/** Profile likes and reports about a profile. */
export const socialHandlers = {
  async profiles_like(ctx, { params: p, member: viewer }) {
    const target = await memberShownTo(ctx, viewer, profileId(p, 'id_profile'));
    if (!viewer || !target) return null;
    return (await ctx.likes.has(viewer.id, target.id)) ? 1 : null;
  },

  async profiles_liked(ctx, { params: p, member: viewer }) {
    if (!viewer) return 'Entre na sua conta para curtir perfis.';
    const target = await memberShownTo(ctx, viewer, profileId(p, 'id_profile'));
    if (!target) return 'Perfil não encontrado.';
    if (target.id === viewer.id) return 'Você não pode curtir o seu próprio perfil.';
    // a second tap takes the like back
    return (await ctx.likes.toggle(viewer.id, target.id, nowIso(ctx)))
      ? 'Você curtiu este perfil!'
      : 'Curtida removida.';
  },

  async profiles_like_count(ctx, { params: p }) {
    // no member here (the operation names none): a hidden member's count is nobody's to read
    const target = await memberShownTo(ctx, null, profileId(p, 'id_profile'));
    return target ? await ctx.likes.count(target.id) : null;
  },

  /**
   * Public: older apps report without a session (counted per address elsewhere). With one, the
   * reporter is kept, counts against a daily allowance, and their report can hold the member out
   * of the decks until a moderator decides.
   */
  async profile_report(ctx, { params: p, member: reporter, address }) {
    const target = await ctx.members.findShown(profileId(p, 'id_profile'));
    const description = limitLength(p.text('describle'), 'describle', MAX_REPORT);
    const reason = reasonOf(p.optional('reason'));
    if (!target) return 'Perfil não encontrado.';
    // a reason says enough on its own, except "Outro"
    if (description.trim() === '' && (reason === null || reason === 'Outro')) return 'Descreva a denúncia.';
    if (reporter?.id === target.id) throw badInput('a member cannot report their own profile');
    const now = ctx.now();
    if (reporter && ctx.config.reportsPerDay > 0) {
      const since = new Date(now.getTime() - DAY).toISOString();
      if ((await ctx.reports.madeSince(reporter.id, since)) >= ctx.config.reportsPerDay)
        throw new HttpError(429, 'too many reports today; try again tomorrow');
    }
    if (!reporter) {
      // reports without a member (older apps): what one address and everyone together may store is bounded
      const cap = ctx.config.maxStoredReports;
      if (cap > 0 && (await ctx.reports.countAnonymous()) >= cap) {
        ctx.log.warn(
          `profile reports: ${cap} anonymous ones stored (REPORTS_MAX_STORED); new ones are refused`,
        );
        throw new HttpError(503, 'reports are not taken now; try again later');
      }
      if (!(await ctx.limits.reportsByAddress.take(addressKey(address)))) {
        throw new HttpError(429, 'too many reports from this address today; try again later');
      }
    }
    await ctx.db.transaction(async () => {
      await ctx.reports.add(target.id, reporter?.id ?? null, reason, description, now.toISOString());
      // only reports by members hold: an anonymous one could hide anyone
      if (reporter && !target.held && (await ctx.reports.shouldHold(target.id, now)))
        await ctx.members.setHeld(target.id, true);
    });
    return 'Denúncia enviada. Obrigado!';
  },
} satisfies Partial<Handlers>;
