import { HttpError } from '../../http/errors.js';
import { limitLength, nowIso, type Operations, profileId } from '../../http/operation.js';
import { addressKey } from '../../infra/guard.js';

/** The longest report kept, in characters. */
const MAX_REPORT = 1000;

/** Profile likes and reports about a profile. */
export const socialOperations = {
  profiles_like: {
    member: 'token',
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p, member: viewer }) {
      const target = profileId(p, 'id_profile');
      if (!viewer || target === null) return null;
      return ctx.likes.has(viewer.id, target) ? 1 : null;
    },
  },

  profiles_liked: {
    member: 'token',
    form: 'fields',
    reply: 'text',
    handle(ctx, { params: p, member: viewer }) {
      const target = ctx.members.findById(profileId(p, 'id_profile'));
      if (!viewer) return 'Entre na sua conta para curtir perfis.';
      if (!target) return 'Perfil não encontrado.';
      if (target.id === viewer.id) return 'Você não pode curtir o seu próprio perfil.';
      // a second tap takes the like back
      return ctx.likes.toggle(viewer.id, target.id, nowIso(ctx))
        ? 'Você curtiu este perfil!'
        : 'Curtida removida.';
    },
  },

  profiles_like_count: {
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p }) {
      const target = ctx.members.findById(profileId(p, 'id_profile'));
      return target ? ctx.likes.count(target.id) : null;
    },
  },

  profile_report: {
    form: 'fields',
    reply: 'text',
    handle(ctx, { params: p, address }) {
      const target = ctx.members.findById(profileId(p, 'id_profile'));
      const description = limitLength(p.text('describle'), 'describle', MAX_REPORT);
      if (!target) return 'Perfil não encontrado.';
      if (description.trim() === '') return 'Descreva a denúncia.';
      // reports name no reporter: what one address and everyone together may store is bounded
      const cap = ctx.config.maxStoredReports;
      if (cap > 0 && ctx.reports.count() >= cap) {
        ctx.log.warn(`profile reports: ${cap} stored (REPORTS_MAX_STORED); new ones are refused`);
        throw new HttpError(503, 'reports are not taken now; try again later');
      }
      if (!ctx.limits.reportsByAddress.take(addressKey(address))) {
        throw new HttpError(429, 'too many reports from this address today; try again later');
      }
      ctx.reports.add(target.id, description, nowIso(ctx));
      return 'Denúncia enviada. Obrigado!';
    },
  },
} satisfies Operations;
