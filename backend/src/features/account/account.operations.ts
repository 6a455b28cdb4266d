import type { Context } from '../../http/context.js';
import { ageOn, parseIsoDate } from '../../infra/dates.js';
import { badInput, HttpError } from '../../http/errors.js';
import { addressKey } from '../../infra/guard.js';
import { removeFile } from '../profile/picture-decoding.js';
import { isBarred, type MemberRow } from './members.repository.js';

/** The login's answer to a suspended or banned member. */
export const SUSPENDED_TEXT = 'Sua conta está suspensa.';
import { recoveryMail } from './reset-page.js';
import { hashPassword, normalizeEmail, randomToken, sha256, verifyPassword } from './security.js';
import { sessionOf } from './member.js';
import { limitLength, nowIso, type Operations } from '../../http/operation.js';
import { PRIVACY_POLICY_VERSION } from '../../../../protocol/privacy-policy.js';

const POLICY_VERSION = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The policy version a registration consents to: a version up to the current one (an app may
 * still show an earlier text), or null when none is sent. Anything else is refused.
 */
function consentVersion(raw: string | undefined): string | null {
  if (raw === undefined || raw === '' || raw === 'null') return null;
  if (!POLICY_VERSION.test(raw) || raw > PRIVACY_POLICY_VERSION)
    throw badInput('parameter "consent" must name a version of the privacy policy');
  return raw;
}

function adult(birth: string, today: Date): boolean {
  const age = ageOn(birth, today);
  return age >= 18 && age <= 120;
}

function looksLikeEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}

// Runs a password check for unknown accounts too, so timing does not tell members apart.
let dummyHash: Promise<string> | undefined;

const slowDown = () => new HttpError(429, 'too many failed password checks; try again later');

/**
 * The member whose password this is, or null. Logins and password changes share the failure
 * counts, which never lock an account for everyone: failures count per pair of e-mail and client
 * address (that pair answers 429 until the window ends), and per address alone, past which that
 * address is paced to one check every few seconds. Someone elsewhere is not affected by either.
 */
async function checkPassword(
  ctx: Context,
  email: string,
  pass: string,
  address: string,
): Promise<MemberRow | null> {
  const { loginPair, loginAddress, loginPace } = ctx.limits;
  const from = addressKey(address);
  const pair = `${email} ${from}`;
  if (loginPair.blocked(pair)) throw slowDown();
  if (loginAddress.blocked(from) && !loginPace.take(from)) throw slowDown();
  const member = ctx.members.findByEmail(email);
  let ok = false;
  if (member) ok = await verifyPassword(pass, member.pass_hash);
  else await verifyPassword(pass, await (dummyHash ??= hashPassword(randomToken())));
  if (!member || !ok) {
    loginPair.add(pair);
    loginAddress.add(from);
    return null;
  }
  loginPair.clear(pair);
  return member;
}

/** Signing up and in, recovery, push tokens and the settings screen's account operations. */
export const accountOperations = {
  set_token: {
    member: 'token',
    memberOptional: true,
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p, member, session }) {
      const token = limitLength(p.text('fcm_token'), 'fcm_token', 4096);
      if (token === '' || token === 'null') throw badInput('parameter "fcm_token" is empty');
      ctx.pushTokens.set(token, member?.id ?? null, session?.id ?? null, nowIso(ctx));
      return 1;
    },
  },

  profile_login: {
    form: 'fields',
    reply: 'json',
    async handle(ctx, { params: p, address }) {
      const member = await checkPassword(ctx, normalizeEmail(p.text('email')), p.text('pass'), address);
      if (!member) return null;
      // told only to whoever knows the password
      if (isBarred(member, ctx.now().getTime())) return SUSPENDED_TEXT;
      const session = ctx.sessions.start(member.id, ctx.now().getTime());
      return [{ id_profile: String(member.id), nickname: member.nickname, email: member.email, session }];
    },
  },

  profile_register: {
    form: 'fields',
    reply: 'text',
    async handle(ctx, { params: p, address }) {
      const get = (name: string) => p.optional(name) ?? '';
      const consent = consentVersion(p.optional('consent'));
      if (consent === null && !ctx.config.acceptRegistrationWithoutConsent)
        throw badInput(
          'the consent to the use of sensitive data is required: send "consent" with the privacy policy version',
        );
      const email = get('email');
      const gender = get('gender');
      const nickname = get('nickname');
      const mydate = parseIsoDate(get('mydate'));
      const casaldateRaw = get('casaldate');
      const casaldate = casaldateRaw === '' || casaldateRaw === 'null' ? null : parseIsoDate(casaldateRaw);
      const pass = get('pass');
      const language = get('language');
      const phone = get('phone');
      const today = ctx.now();
      const refused =
        !looksLikeEmail(normalizeEmail(email)) ||
        (gender !== 'Single' && gender !== 'Casal') ||
        nickname.trim() === '' ||
        nickname.length > 60 ||
        mydate === null ||
        !adult(mydate, today) ||
        // a single's form may still carry a partner's date from an earlier choice: it is dropped, not judged
        (gender === 'Casal' &&
          casaldateRaw !== '' &&
          casaldateRaw !== 'null' &&
          (casaldate === null || !adult(casaldate, today))) ||
        pass === '' ||
        pass.length > 1024 ||
        language.trim() === '' ||
        language.length > 200 ||
        phone.trim() === '' ||
        phone.length > 40 ||
        get('term') !== 'OK';
      if (refused) return '';
      const emailNorm = normalizeEmail(email);
      if (ctx.members.findByEmail(emailNorm) || ctx.members.isBannedEmail(emailNorm)) return '';
      const hash = await hashPassword(pass);
      const ticket = randomToken(24);
      const created = ctx.db.transaction(() => {
        // checked again here: the hash above let another registration run in between
        if (ctx.members.findByEmail(emailNorm)) return false;
        const id = ctx.members.insert({
          email: email.trim(),
          emailNorm,
          passHash: hash,
          relationship: gender as 'Single' | 'Casal',
          nickname,
          birthMy: mydate!,
          birthPa: gender === 'Casal' ? casaldate : null,
          phone,
          language,
          now: nowIso(ctx),
        });
        if (consent !== null) ctx.consents.add(id, 'sensitive_data', consent, nowIso(ctx), address);
        ctx.uploadTickets.add(sha256(ticket), id, today.getTime() + ctx.config.uploadTicketTtlMs);
        return true;
      })();
      return created ? ticket : '';
    },
  },

  profile_recoverymail: {
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p }) {
      const email = normalizeEmail(p.text('email'));
      const member = ctx.members.findByEmail(email);
      // the reply is the same whether or not the address is a member's
      // a stranger may use the hour's mails up, but they go to the member, each with a working link
      if (member && ctx.limits.recovery.take(email)) {
        const token = randomToken(32);
        ctx.resetTokens.add(sha256(token), member.id, ctx.now().getTime() + ctx.config.resetTtlMs);
        const link = new URL(
          `senha/redefinir?t=${encodeURIComponent(token)}`,
          ctx.config.publicUrl,
        ).toString();
        const job = ctx.mailer
          .send(recoveryMail(member.email, member.nickname, link, ctx.config.resetTtlMs))
          .catch((err: Error) => ctx.log.error(`recovery mail failed: ${err.message}`));
        ctx.background.add(job);
        void job.finally(() => ctx.background.delete(job));
      }
      return 1;
    },
  },

  profile_data_withinner: {
    member: 'email',
    form: 'fields',
    reply: 'json',
    handle(ctx, { member: m }) {
      if (!m) return null;
      const consent = ctx.consents.latestOf(m.id, 'sensitive_data');
      return [
        {
          id_status: m.visible ? 1 : 0,
          email: m.email,
          relationship: m.relationship,
          dtnasc_my: m.birth_my,
          dtnasc_pa: m.birth_pa,
          consent_at: consent?.given_at ?? null,
          consent_version: consent?.version ?? null,
        },
      ];
    },
  },

  profile_status: {
    member: 'email',
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p, member: m }) {
      const status = p.int('id_status', 0, 1);
      if (status === null) throw badInput('parameter "id_status" must be 1 or 0');
      if (!m) return null;
      ctx.members.setVisible(m.id, status as 0 | 1);
      return status;
    },
  },

  profile_change_pass: {
    member: 'email',
    form: 'fields',
    reply: 'json',
    async handle(ctx, { params: p, address, member, session }) {
      const oldPass = p.text('old_pass');
      const pass = p.text('pass');
      if (pass === '' || pass.length > 1024) throw badInput('the new password must not be empty');
      if (!member) return 0;
      const m = await checkPassword(ctx, member.email_norm, oldPass, address);
      if (!m) return 0;
      const hash = await hashPassword(pass);
      ctx.db.transaction(() => {
        ctx.members.setPassword(m.id, hash);
        // the device that changed it stays signed in; every other one must log in again
        if (session) ctx.sessions.endOthers(m.id, session.id);
        else ctx.sessions.endAll(m.id);
      })();
      return 1;
    },
  },

  profile_delete: {
    member: 'email',
    form: 'fields',
    reply: 'json',
    async handle(ctx, { member: m }) {
      if (!m) return null;
      // the member's sessions, likes, pairs and tokens go with the row
      const files = ctx.members.pictures(m.id).map((pic) => pic.file);
      const verification = ctx.verifications.find(m.id);
      ctx.members.delete(m.id);
      for (const file of files) await removeFile(ctx.pictureDir, file);
      // identity documents awaiting a decision go with the account
      await ctx.documents.remove(verification?.document_file ?? null);
      await ctx.documents.remove(verification?.selfie_file ?? null);
      return 1;
    },
  },

  /** Ends the device's session; answers 1 whether or not there was one to end. */
  profile_logout: {
    form: 'fields',
    reply: 'json',
    handle(ctx, { params: p }) {
      const email = p.identity('email');
      const value = sessionOf(p);
      const member = ctx.members.findByEmail(email);
      if (member && value) ctx.sessions.end(value, member.id);
      return 1;
    },
  },
} satisfies Operations;
