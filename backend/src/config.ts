import { join, resolve } from 'node:path';

export interface ServerConfig {
  /** Where the database, pictures, realtime data and outbox live. */
  dataDir: string;
  /** The built app, served at `/`; may be missing. */
  appDir: string;
  /** Decorative pictures served at `/decor/`. */
  decorDir: string;
  /** Base address used in mailed links (never taken from a request's Host header). */
  publicUrl: string;
  realtimeHost: string;
  realtimePort: number;
  pushWebToken: string | null;
  mapsKey: string;
  contactEmail: string;
  socialAccount: string;
  roomKey: string;
  smtpUrl?: string;
  mailFrom: string;
  maxUploadBytes: number;
  maxPicturesPerMember: number;
  uploadTicketTtlMs: number;
  resetTtlMs: number;
  loginWindowMs: number;
  loginMaxFailuresPerEmail: number;
  loginMaxFailuresPerAddress: number;
  recoveryMailsPerHour: number;
  /** Requests per minute per address on the endpoint; 0 turns the limit off. */
  requestsPerMinute: number;
  /** Upper bound on `limit` of the nearby list. */
  maxNearby: number;
  /** A session ends this long after its last use. */
  sessionTtlMs: number;
  /** Sessions one member may hold at once (devices); past it the least recently used ends. */
  maxSessionsPerMember: number;
  /**
   * Migration only: an operation sent without a session is accepted on the e-mail identity
   * alone, as before sessions existed. A session that is sent is always checked.
   */
  acceptEmailIdentity: boolean;
  /** Behind a reverse proxy: whose X-Forwarded-* headers to believe (Fastify's `trustProxy`). */
  trustProxy: boolean | string;
}

export const BACKEND_DIR = resolve(import.meta.dirname, '..');
export const REPO_DIR = resolve(BACKEND_DIR, '..');

function intFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${name} must be a non-negative number`);
  return n;
}

export function configFromEnv(
  overrides: Partial<ServerConfig> & { port: number },
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.ENLACE_DATA ?? join(BACKEND_DIR, 'data'));
  return {
    dataDir,
    appDir: resolve(overrides.appDir ?? join(REPO_DIR, 'www')),
    decorDir: overrides.decorDir ?? join(BACKEND_DIR, 'assets', 'decor'),
    publicUrl: overrides.publicUrl ?? env.PUBLIC_URL ?? `http://localhost:${overrides.port}/`,
    realtimeHost: overrides.realtimeHost ?? '127.0.0.1',
    realtimePort: overrides.realtimePort ?? overrides.port + 1,
    pushWebToken:
      overrides.pushWebToken !== undefined ? overrides.pushWebToken : env.ENLACE_PUSH_WEB_TOKEN || null,
    mapsKey: overrides.mapsKey ?? env.MAPS_KEY ?? '',
    contactEmail: overrides.contactEmail ?? env.CONTACT_EMAIL ?? 'contato@enlace.local',
    socialAccount: overrides.socialAccount ?? env.SOCIAL_ACCOUNT ?? '@enlace',
    roomKey: overrides.roomKey ?? env.ROOM_KEY ?? '-OSOMz4mPbil5TIBEC-S',
    smtpUrl: overrides.smtpUrl ?? (env.SMTP_URL || undefined),
    mailFrom: overrides.mailFrom ?? env.MAIL_FROM ?? 'Enlace <nao-responda@enlace.local>',
    maxUploadBytes: overrides.maxUploadBytes ?? intFromEnv(env, 'MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    maxPicturesPerMember: overrides.maxPicturesPerMember ?? 4,
    uploadTicketTtlMs: overrides.uploadTicketTtlMs ?? 60 * 60 * 1000,
    resetTtlMs: overrides.resetTtlMs ?? 60 * 60 * 1000,
    loginWindowMs: overrides.loginWindowMs ?? intFromEnv(env, 'LOGIN_WINDOW_MINUTES', 15) * 60 * 1000,
    loginMaxFailuresPerEmail:
      overrides.loginMaxFailuresPerEmail ?? intFromEnv(env, 'LOGIN_MAX_FAILURES_PER_EMAIL', 10),
    loginMaxFailuresPerAddress:
      overrides.loginMaxFailuresPerAddress ?? intFromEnv(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 100),
    recoveryMailsPerHour: overrides.recoveryMailsPerHour ?? intFromEnv(env, 'RECOVERY_MAILS_PER_HOUR', 3),
    requestsPerMinute: overrides.requestsPerMinute ?? intFromEnv(env, 'REQUESTS_PER_MINUTE', 1200),
    maxNearby: overrides.maxNearby ?? 500,
    sessionTtlMs: overrides.sessionTtlMs ?? 90 * 24 * 60 * 60 * 1000,
    maxSessionsPerMember: overrides.maxSessionsPerMember ?? 20,
    acceptEmailIdentity: overrides.acceptEmailIdentity ?? env.ACCEPT_EMAIL_IDENTITY === '1',
    trustProxy: overrides.trustProxy ?? (env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY || false),
  };
}
