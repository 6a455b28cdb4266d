import { requireVerified } from '../verification/verification.operations.js';
import { badInput, notFound } from '../../http/errors.js';
import { messageNews, notify } from '../../infra/push.js';
import { limitLength, nowIso, type Handlers, partnerRecord } from '../../http/operation.js';

/** A device's record key: a realtime push key or the like. */
const RECORD_KEY = /^[-\w]{1,64}$/;

/** The conversations lists, the server's copy of private messages and the chat sign-in. */
export const chatHandlers = {
  /**
   * A short-lived sign-in token for the realtime database whose uid is the member's profile id:
   * the local server's, or a Firebase custom token on a real project; null where neither exists.
   */
  async realtime_token(ctx, { member: m }) {
    // an address not yet confirmed may be someone else's: no chat until it is
    if (!m || !m.confirmed) return null;
    // no sign-in, so neither the room nor a private chat, until the member is verified
    requireVerified(ctx, m);
    return ctx.chatAccess.token(m.id);
  },

  profiles_chat_list(ctx, { member: m }) {
    if (!m) return null;
    const rows = ctx.pairs.of(m.id).filter((r) => ctx.members.findShown(r.other));
    if (!rows.length) return null;
    return rows.map((r) => partnerRecord(ctx, r.other, r.key_chat));
  },

  get_insert_verlauf(ctx, { member: m }) {
    if (!m) return null;
    const rows = ctx.pairs.conversationsOf(m.id).filter((r) => ctx.members.findShown(r.other));
    if (!rows.length) return null;
    return rows.map((r) => ({ ...partnerRecord(ctx, r.other, r.key_chat), text: r.msg }));
  },

  chat_insert_verlauf(ctx, { params: p, member }) {
    const key = p.text('id_chat');
    const msg = limitLength(p.text('msg'), 'msg');
    if (msg === '') throw badInput('parameter "msg" is empty');
    requireVerified(ctx, member);
    // optional (older apps send none): the device's key of the record, so a repeat is ignored
    const sent = p.optional('record');
    const record = sent === undefined || sent === '' || sent === 'null' ? undefined : sent;
    if (record !== undefined && !RECORD_KEY.test(record)) throw badInput('parameter "record" is malformed');
    // only a conversation of the session member's own pairs; without a session (migration
    // setting only) the key itself is the capability
    const known = member ? ctx.pairs.isMemberOf(key, member.id) : ctx.pairs.exists(key);
    if (!known) throw notFound('unknown conversation');
    // scoped by sender: the partner, who sees the record's key, cannot pre-empt the message
    const recordKey = record === undefined ? null : `${member?.id ?? 'key'}:${record}`;
    // a repeat is answered as the first was, and tells the partner nothing again
    if (!ctx.chat.add(key, msg, member?.id ?? null, nowIso(ctx), recordKey)) return 1;
    const partner = member ? ctx.pairs.partnerIn(key, member.id) : null;
    if (member && partner !== null) notify(ctx, partner, messageNews(key, member));
    return 1;
  },
} satisfies Partial<Handlers>;
