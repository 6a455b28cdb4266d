import type { Context } from '../../http/context.js';
import { ageOn, parseIsoDate } from '../../infra/dates.js';
import { badInput, HttpError } from '../../http/errors.js';
import { addressKey, exemptFromAddressLimit } from '../../infra/guard.js';
import { endChatAccess } from '../chat/chat-access.js';
import { deleteAccount } from './deletion.js';
import { exportState, requestExport } from './data-export.js';
import { isBarred, type MemberRow } from './members.repository.js';

import { recoveryMail } from './reset-page.js';
import { Limit } from '../../infra/limiter.js';
import { alreadyMemberMail, claimMail, confirmMail, sendInBackground, slowedMail } from './account-mails.js';
import type { PendingRegistration } from './tokens.repository.js';
import { passwordProblem } from './password-policy.js';
import { decoyHash, hashPassword, normalizeEmail, randomToken, sha256, verifyPassword } from './security.js';
import { sessionOf } from './member.js';
import { startLoginSession } from './login-session.js';
import { limitLength, nowIso, type Handlers } from '../../http/operation.js';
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

/** The login's answer to a suspended or banned member. */
export const SUSPENDED_TEXT = 'Sua conta está suspensa.';

function adult(birth: string, today: Date): boolean {
  const age = ageOn(birth, today);
  return age >= 18 && age <= 120;
}

function looksLikeEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}

// Checked for unknown accounts: one hash of the same cost, so timing does not tell members apart.
const DECOY_HASH = decoyHash();

export const TOO_MANY_REGISTRATIONS_TEXT = 'Muitos cadastros feitos desta rede hoje. Tente novamente amanhã.';

const slowDown = () => new HttpError(429, 'too many failed password checks; try again later');

/**
 * How long each password check of this account waits: nothing for its first few failures within
 * the hour (from every address together), then a second more for each further one, up to the cap.
 * Failures age out of the hour, so the delay decays by itself.
 */
async function accountDelayMs(ctx: Context, email: string): Promise<number> {
  const free = ctx.config.loginAccountFreeFailures;
  if (free <= 0) return 0;
  const over = (await ctx.limits.loginAccount.count(email)) - free;
  return over < 0 ? 0 : Math.min(ctx.config.loginAccountMaxDelayMs, (over + 1) * 1000);
}

/**
 * The member whose password this is, or null. Logins and password changes share the failure
 * counts, which never lock an account for everyone: failures count per pair of e-mail and client
 * address (that pair answers 429 until the window ends), and per address alone, past which that
 * address is paced to one check every few seconds. Someone elsewhere is not affected by either.
 *
 * Guessing from many addresses is met per account: past a few failures every check of the
 * account waits (the right password too), and checks from addresses the account has not logged
 * in from lately take turns, one per delay, so a million addresses guess no faster than one. The
 * account's own networks skip the turns: the member is slowed, never shut out. Unknown e-mails
 * are slowed alike, so the delay tells nobody who is a member.
 */
export async function checkPassword(
  ctx: Context,
  email: string,
  pass: string,
  address: string,
): Promise<MemberRow | null> {
  const { loginPair, loginAddress, loginPace, loginAccount, loginKnown } = ctx.limits;
  const from = addressKey(address);
  const pair = `${email} ${from}`;
  const pairFailures = await loginPair.count(pair);
  if (loginPair.max > 0 && pairFailures >= loginPair.max) throw slowDown();
  if ((await loginAddress.blocked(from)) && !(await loginPace.take(from))) throw slowDown();
  const delay = await accountDelayMs(ctx, email);
  if (delay > 0) {
    const turn = new Limit(ctx.rates, `login-account-turn-${delay}`, delay, 1);
    if (!(await loginKnown.blocked(pair)) && !(await turn.take(email))) throw slowDown();
    await ctx.sleep(delay);
  }
  const member = await ctx.members.findByEmail(email);
  let ok = false;
  if (member) ok = await verifyPassword(pass, member.pass_hash);
  else await verifyPassword(pass, DECOY_HASH);
  if (!member || !ok) {
    if (member) await ctx.logins.record(member.id, nowIso(ctx), address, 'wrong_password');
    await loginPair.add(pair);
    await loginAddress.add(from);
    await loginAccount.add(email);
    // the member hears of it once, when the slow-down starts
    if (member && (await accountDelayMs(ctx, email)) > 0 && (await ctx.limits.loginAccountMail.take(email))) {
      sendInBackground(ctx, slowedMail(member.email, member.nickname), 'slow-down');
    }
    return null;
  }
  // a write to the shared counts only when there is something to forget
  if (pairFailures > 0) await loginPair.clear(pair);
  if (!(await loginKnown.blocked(pair))) await loginKnown.add(pair);
  return member;
}

/** Signing up and in, recovery, push tokens and the settings screen's account operations. */
export const accountHandlers = {
  async set_token(ctx, { params: p, member, session }) {
    const token = limitLength(p.text('fcm_token'), 'fcm_token', 4096);
    if (token === '' || token === 'null') throw badInput('parameter "fcm_token" is empty');
    // pushes go to members only: a device reported by nobody is not kept, so strangers grow nothing
    if (!member) return 1 as const;
    // a device another member's live session holds moves only once that session ends
    const holder = await ctx.pushTokens.holder(token, ctx.now().getTime());
    if (holder !== undefined && holder !== member.id) {
      throw new HttpError(403, 'this device is linked to another member');
    }
    await ctx.pushTokens.set(token, member.id, session?.id ?? null, nowIso(ctx));
    return 1 as const;
  },

  async profile_login(ctx, { params: p, address }) {
    const member = await checkPassword(ctx, normalizeEmail(p.text('email')), p.text('pass'), address);
    if (!member) return null;
    // told only to whoever knows the password
    if (isBarred(member, ctx.now().getTime())) {
      await ctx.logins.record(member.id, nowIso(ctx), address, 'suspended');
      return SUSPENDED_TEXT;
    }
    const session = await startLoginSession(ctx, {
      memberId: member.id,
      at: nowIso(ctx),
      address,
      now: ctx.now().getTime(),
    });
    return [{ id_profile: String(member.id), nickname: member.nickname, email: member.email, session }];
  },

  async profile_register(ctx, { params: p, address }) {
    const consent = consentVersion(p.optional('consent'));
    if (consent === null && !ctx.config.acceptRegistrationWithoutConsent)
      throw badInput(
        'the consent to the use of sensitive data is required: send "consent" with the privacy policy version',
      );
    const get = (name: string) => p.optional(name) ?? '';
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
    // a weak password is the one refusal with a reason: the app shows it as it comes
    const weak = passwordProblem(pass, [email, nickname]);
    if (weak) return weak;
    const emailNorm = normalizeEmail(email);
    if (
      !exemptFromAddressLimit(ctx.config.trustProxy, address) &&
      !(await ctx.limits.registrations.take(addressKey(address)))
    ) {
      return TOO_MANY_REGISTRATIONS_TEXT;
    }
    // hashed whether or not the address is free, so the time taken tells nothing
    const hash = await hashPassword(pass);
    // a banned member's address never registers again
    if (await ctx.members.isBannedEmail(emailNorm)) return '';
    const confirm = ctx.config.requireEmailConfirmation;
    const now = today.getTime();
    const ticket = randomToken(24);
    const link = randomToken(32);
    const registration: PendingRegistration = {
      email: email.trim(),
      passHash: hash,
      relationship: gender as 'Single' | 'Casal',
      nickname,
      birthMy: mydate!,
      birthPa: gender === 'Casal' ? casaldate : null,
      phone,
      language,
      consent: consent === null ? null : { version: consent, at: nowIso(ctx), address },
    };
    const outcome = await ctx.db.transaction(async () => {
      const existing = await ctx.members.findByEmail(emailNorm);
      if (!existing) {
        const { consent: given, ...member } = registration;
        const id = await ctx.members.insert({
          ...member,
          emailNorm,
          now: nowIso(ctx),
          confirmed: confirm ? 0 : 1,
        });
        await ctx.uploadTickets.add(sha256(ticket), id, now + ctx.config.uploadTicketTtlMs);
        if (given) await ctx.consents.add(id, 'sensitive_data', given.version, given.at, given.address);
        if (confirm)
          await ctx.emailLinks.addConfirmation(sha256(link), emailNorm, id, now + ctx.config.confirmTtlMs);
        return { kind: 'new' } as const;
      }
      if (!confirm) return { kind: 'in use' } as const;
      // answered as a new account; the mailbox's owner decides what happens
      await ctx.blankTickets.add(sha256(ticket), now, now + ctx.config.uploadTicketTtlMs);
      if (existing.confirmed) return { kind: 'member', existing } as const;
      await ctx.emailLinks.addTakeover(
        sha256(link),
        emailNorm,
        registration,
        now,
        now + ctx.config.confirmTtlMs,
      );
      return { kind: 'takeover' } as const;
    });
    if (outcome.kind === 'in use') return '';
    const url = new URL(`conta/confirmar?t=${encodeURIComponent(link)}`, ctx.config.publicUrl).toString();
    const ttl = ctx.config.confirmTtlMs;
    if (outcome.kind === 'new' && confirm) {
      sendInBackground(ctx, confirmMail(registration.email, nickname, url, ttl), 'confirmation');
    } else if (outcome.kind === 'takeover') {
      sendInBackground(ctx, claimMail(registration.email, nickname, url, ttl), 'confirmation');
    } else if (outcome.kind === 'member') {
      const { existing } = outcome;
      sendInBackground(ctx, alreadyMemberMail(existing.email, existing.nickname), 'registration');
    }
    return ticket;
  },

  async profile_recoverymail(ctx, { params: p }) {
    const email = normalizeEmail(p.text('email'));
    const member = await ctx.members.findByEmail(email);
    // the reply is the same whether or not the address is a member's
    // a stranger may use the hour's mails up, but they go to the member, each with a working link
    if (member && (await ctx.limits.recovery.take(email))) {
      const token = randomToken(32);
      await ctx.resetTokens.add(sha256(token), member.id, ctx.now().getTime() + ctx.config.resetTtlMs);
      const link = new URL(`senha/redefinir?t=${encodeURIComponent(token)}`, ctx.config.publicUrl).toString();
      const job = ctx.mailer
        .send(recoveryMail(member.email, member.nickname, link, ctx.config.resetTtlMs))
        .catch((err: Error) => ctx.log.error(`recovery mail failed: ${err.message}`));
      ctx.background.add(job);
      void job.finally(() => ctx.background.delete(job));
    }
    return 1 as const;
  },

  async profile_data_withinner(ctx, { member: m }) {
    if (!m) return null;
    const consent = await ctx.consents.latestOf(m.id, 'sensitive_data');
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

  async profile_status(ctx, { params: p, member: m }) {
    const status = p.int('id_status', 0, 1);
    if (status === null) throw badInput('parameter "id_status" must be 1 or 0');
    if (!m) return null;
    const visible = status === 1 ? 1 : 0;
    await ctx.members.setVisible(m.id, visible);
    return visible;
  },

  async profile_change_pass(ctx, { params: p, address, member, session }) {
    const oldPass = p.text('old_pass');
    const pass = p.text('pass');
    if (pass === '' || pass.length > 1024) throw badInput('the new password must not be empty');
    if (!member) return 0 as const;
    const m = await checkPassword(ctx, member.email_norm, oldPass, address);
    if (!m) return 0 as const;
    // judged only once the old password is right: a stranger learns nothing from it
    const weak = passwordProblem(pass, [m.email, m.nickname]);
    if (weak) return weak;
    const hash = await hashPassword(pass);
    await ctx.db.transaction(async () => {
      await ctx.members.setPassword(m.id, hash);
      // the device that changed it stays signed in; every other one must log in again
      if (session) await ctx.sessions.endOthers(m.id, session.id);
      else await ctx.sessions.endAll(m.id);
    });
    endChatAccess(ctx, m.id);
    return 1 as const;
  },

  async profile_delete(ctx, { member: m }) {
    if (!m) return null;
    await deleteAccount(ctx, m);
    return 1;
  },

  async profile_export(ctx, { member: m }) {
    if (!m) throw new HttpError(401, 'no member');
    const started = await requestExport(ctx, m);
    return { state: started.state, link: `conta/dados?t=${encodeURIComponent(started.token)}` };
  },

  async profile_export_status(ctx, { member: m }) {
    if (!m) throw new HttpError(401, 'no member');
    return { state: (await exportState(ctx, m.id)).state };
  },

  /** Ends the device's session; answers 1 whether or not there was one to end. */
  async profile_logout(ctx, { params: p }) {
    const email = p.identity('email');
    const value = sessionOf(p);
    const member = await ctx.members.findByEmail(email);
    if (member && value && (await ctx.sessions.end(value, member.id))) endChatAccess(ctx, member.id);
    return 1 as const;
  },
} satisfies Partial<Handlers>;
