import { limitLength, nowIso, type Handlers, profileId } from '../../http/operation.js';

/** Profile likes and reports about a profile. */
export const socialHandlers = {
  profiles_like(ctx, { params: p, member: viewer }) {
    const target = profileId(p, 'id_profile');
    if (!viewer || target === null) return null;
    return ctx.likes.has(viewer.id, target) ? 1 : null;
  },

  profiles_liked(ctx, { params: p, member: viewer }) {
    const target = ctx.members.findById(profileId(p, 'id_profile'));
    if (!viewer) return 'Entre na sua conta para curtir perfis.';
    if (!target) return 'Perfil não encontrado.';
    if (target.id === viewer.id) return 'Você não pode curtir o seu próprio perfil.';
    // a second tap takes the like back
    return ctx.likes.toggle(viewer.id, target.id, nowIso(ctx))
      ? 'Você curtiu este perfil!'
      : 'Curtida removida.';
  },

  profiles_like_count(ctx, { params: p }) {
    const target = ctx.members.findById(profileId(p, 'id_profile'));
    return target ? ctx.likes.count(target.id) : null;
  },

  profile_report(ctx, { params: p }) {
    const target = ctx.members.findById(profileId(p, 'id_profile'));
    const description = limitLength(p.text('describle'), 'describle');
    if (!target) return 'Perfil não encontrado.';
    if (description.trim() === '') return 'Descreva a denúncia.';
    ctx.reports.add(target.id, description, nowIso(ctx));
    return 'Denúncia enviada. Obrigado!';
  },
} satisfies Partial<Handlers>;
