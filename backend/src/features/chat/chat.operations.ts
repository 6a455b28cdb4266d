import { requireVerified } from '../verification/verification.operations.js';
import { badInput, notFound } from '../../http/errors.js';
import { messageNews, notify } from '../../infra/push.js';
import { limitLength, nowIso, type Operations, partnerRecord } from '../../http/operation.js';

/** The conversations lists, the server's copy of private messages and the chat sign-in. */
export const chatOperations = {
  /**
   * A short-lived sign-in token for the realtime database whose uid is the member's profile id:
   * the local server's, or a Firebase custom token on a real project; null where neither exists.
   */
  realtime_token: {
    member: 'email',
    form: 'fields',
    reply: 'json',
    async handle(ctx, { member: m }) {
      if (!m) return null;
      // no sign-in, so neither the room nor a private chat, until the member is verified
      requireVerified(ctx, m);
      return ctx.chatAccess.token(m.id);
    },
  },

  profiles_chat_list: {
    member: 'token',
    form: 'fields',
    reply: 'json',
    handle(ctx, { member: m }) {
      if (!m) return null;
      const rows = ctx.pairs.of(m.id).filter((r) => ctx.members.findShown(r.other));
      if (!rows.length) return null;
      return rows.map((r) => partnerRecord(ctx, r.other, r.key_chat));
    },
  },

  get_insert_verlauf: {
    member: 'token',
    form: 'fields',
    reply: 'json',
    handle(ctx, { member: m }) {
      if (!m) return null;
      const rows = ctx.pairs.conversationsOf(m.id).filter((r) => ctx.members.findShown(r.other));
      if (!rows.length) return null;
      return rows.map((r) => ({ ...partnerRecord(ctx, r.other, r.key_chat), text: r.msg }));
    },
  },

  chat_insert_verlauf: {
    member: 'session',
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p, member }) {
      const key = p.text('id_chat');
      const msg = limitLength(p.text('msg'), 'msg');
      if (msg === '') throw badInput('parameter "msg" is empty');
      requireVerified(ctx, member);
      // only a conversation of the session member's own pairs; without a session (migration
      // setting only) the key itself is the capability
      const known = member ? ctx.pairs.isMemberOf(key, member.id) : ctx.pairs.exists(key);
      if (!known) throw notFound('unknown conversation');
      ctx.chat.add(key, msg, member?.id ?? null, nowIso(ctx));
      const partner = member ? ctx.pairs.partnerIn(key, member.id) : null;
      if (member && partner !== null) notify(ctx, partner, messageNews(key, member));
      return 1;
    },
  },
} satisfies Operations;
