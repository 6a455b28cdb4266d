/*
 * Answers reads of a member's own profile or of another's by id, the editor's lists, and changes
 * to a profile or its wished kinds. The member arrives already resolved; without one, the
 * own-profile handlers answer null, while the experience list is the same for everyone. Reads by
 * id pass the reader check, the read count and the visibility rules, in that order, before a
 * record is built.
 */
import { byKind, kindNames } from '../../../../protocol/kinds.js';
import { flag, WISHES, type Wishes } from '../account/members.repository.js';
import { memberShownTo, requireReader } from './shown.js';
import { countProfileRead, limitLength, type Handlers, profileId } from '../../http/operation.js';

/** The own profile, another member's profile, the editor's lists and the wished kinds. */
export const profileHandlers = {
  async profile_need_edit(ctx, { member }) {
    if (!member) return null;
    return (await ctx.members.needsEdit(member)) ? 'editar' : 'ok';
  },

  async profile_data(ctx, { member: m }) {
    return m ? [await ctx.members.ownRecord(m)] : null;
  },

  async profile_data_for_email(ctx, { member: m }) {
    return m ? [await ctx.members.byEmailRecord(m)] : null;
  },

  // public, but a session, when sent, puts the reads on its member's allowance
  async profile_data_for_id(ctx, call) {
    const id = profileId(call.params, 'id_profile');
    requireReader(ctx, call);
    // ids run in sequence: reading them one after another is a walk over every member
    await countProfileRead(ctx, call, 'data');
    // Unknown, hidden and blocked members all come back undefined, so the null answer does not
    // tell them apart.
    const m = await memberShownTo(ctx, call.member, id);
    return m ? [await ctx.members.publicRecord(m)] : null;
  },

  profile_get_filter(_ctx, { member: m }) {
    // Null means no wish was ever recorded; a single non-null column, even a 0, is enough to get a
    // filter back.
    if (!m || WISHES.every((w) => m[w] === null)) return null;
    return [byKind('filter', (kind) => flag(m[kind.column]))];
  },

  get_experience(ctx) {
    return ctx.catalogues.experiences().map((r) => ({ id_experience: String(r.id), desc_exp: r.label }));
  },

  // Without a member the list is unfiltered and holds the kinds of both relationships.
  get_qvtypes(ctx, { member: m }) {
    // singles choose among the single kinds, couples among the couple kinds
    return ctx.catalogues
      .kinds()
      .filter((r) => !m || r.relationship === m.relationship)
      .map((r) => ({ id_qvtype: String(r.id), desc_type: r.label }));
  },

  // Refusals of a choice are returned as display text, not thrown. The first failing check decides
  // the text, and nothing is written until all have passed.
  async profile_update(ctx, { params: p, member: m }) {
    const about = limitLength(p.text('about'), 'about', 2000);
    const city = limitLength(p.text('city'), 'city', 200);
    const uf = p.text('uf');
    const kind = p.int('qvptype', 1);
    const exp = p.int('experience', 1);
    if (!m) return null;
    if (about.trim() === '') return 'Escreva alguma coisa sobre você!';
    const kindRow = kind === null ? undefined : ctx.catalogues.kind(kind);
    // A kind that exists but belongs to the other relationship is refused like an unknown one.
    if (!kindRow || kindRow.relationship !== m.relationship) return 'Escolha quem você é entre as opções.';
    if (exp === null || !ctx.catalogues.isExperience(exp))
      return 'Escolha a sua experiência entre as opções.';
    // Checked before the city, since isCity is also false for an unknown state and would blame the
    // city.
    if (!ctx.places.cities(uf)) return 'Estado desconhecido.';
    if (!ctx.places.isCity(uf, city)) return 'Cidade desconhecida neste estado.';
    await ctx.members.setProfile(m.id, { about, city, uf, kind: kindRow.id, experience: exp });
    return 'Perfil atualizado com sucesso!';
  },

  async profile_want(ctx, { params: p, member: m }) {
    // The values follow the order of kindNames('want'), which setWishes has to share.
    const values = kindNames('want').map((name) => {
      p.text(name);
      return p.flag(name) ? 1 : 0;
    }) as Wishes;
    if (!m) return null;
    await ctx.members.setWishes(m.id, values);
    return 1 as const;
  },
} satisfies Partial<Handlers>;
