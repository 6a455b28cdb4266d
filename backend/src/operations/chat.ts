/*
 * Answers the chat lists and stores sent messages. Both lists start from the member named by
 * "token" and give null alike for an unknown member and for an empty list, while storing a message
 * needs only the conversation's key.
 */
import { badInput, notFound } from '../errors.js';
import { limitLength, memberOf, nowIso, type Operations, partnerRecord } from './operation.js';

/** The conversations lists and the server's copy of private messages. */
export const chatOperations = {
  profiles_chat_list: {
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p }) {
      const m = memberOf(ctx, p, 'token');
      if (!m) return null;
      const rows = ctx.pairs.of(m.id);
      if (!rows.length) return null;
      // The partner must still exist, since partnerRecord() reads its row without a check.
      return rows.map((r) => partnerRecord(ctx, r.other, r.key_chat));
    },
  },

  get_insert_verlauf: {
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p }) {
      const m = memberOf(ctx, p, 'token');
      if (!m) return null;
      const rows = ctx.pairs.conversationsOf(m.id);
      if (!rows.length) return null;
      return rows.map((r) => ({ ...partnerRecord(ctx, r.other, r.key_chat), text: r.msg }));
    },
  },

  chat_insert_verlauf: {
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p }) {
      const key = p.text('id_chat');
      // 4000 characters pass and 4001 are refused, before the conversation is even looked up.
      const msg = limitLength(p.text('msg'), 'msg');
      if (msg === '') throw badInput('parameter "msg" is empty');
      // only conversations the server handed out exist; the key itself is the capability
      if (!ctx.pairs.exists(key)) throw notFound('unknown conversation');
      ctx.chat.add(key, msg, nowIso(ctx));
      return 1;
    },
  },
} satisfies Operations;
