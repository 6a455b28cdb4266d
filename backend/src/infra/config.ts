import { basename, dirname, join, resolve } from 'node:path';
import { parseTrustProxy, type TrustProxy } from './guard.js';
import { type S3Settings, s3SettingsFromEnv } from './picture-store.js';
import { DEFAULT_ROOM_KEY, type FirebaseWebSettings } from '../../../protocol/settings.js';

export interface ServerConfig {
  /** Where the database, pictures, realtime data and outbox live. */
  dataDir: string;
  /** The bucket pictures live in (PICTURES_S3_BUCKET); null: the data folder's picture folders. */
  picturesS3: S3Settings | null;
  /** The built app, served at `/`; may be missing. */
  appDir: string;
  /** Decorative pictures served at `/decor/`. */
  decorDir: string;
  /** Base address used in mailed links (never taken from a request's Host header). */
  publicUrl: string;
  /** "local" runs the local realtime server beside the backend; "off" leaves it to a real project. */
  realtimeMode: 'local' | 'off';
  /** Address the local realtime server binds to. */
  realtimeHost: string;
  realtimePort: number;
  /** host:port the app is told for the local server; by default the host the app itself was loaded from. */
  realtimePublicAddress: string | null;
  /** The local server's rules; null lets every client read and write everything. */
  realtimeRulesFile: string | null;
  /** Signs the local server's sign-in tokens; null: generated once and kept in the data folder. */
  realtimeSecret: string | null;
  /** Writes per second one member may make to the local server, sustained; 0 turns the limit off. */
  realtimeWritesPerSecond: number;
  realtimeBytesPerHour: number;
  realtimeConnectionsPerAddress: number;
  /** How often the local server writes a snapshot while writes come in. */
  realtimeSnapshotSeconds: number;
  /** Lifetime of a realtime sign-in token. */
  realtimeTokenSeconds: number;
  /** The real project's web settings, published to the app when the local server is off. */
  firebaseWeb: FirebaseWebSettings | null;
  /** The operator's service account file (firebase-admin): custom tokens and membership on a real project. */
  firebaseServiceAccount: string | null;
  pushWebToken: string | null;
  mapsKey: string;
  contactEmail: string;
  /** How to reach the person in charge of members' data, named in the privacy policy. */
  privacyContact: string;
  socialAccount: string;
  roomKey: string;
  smtpUrl?: string;
  mailFrom: string;
  maxUploadBytes: number;
  maxPicturesPerMember: number;
  /** Largest picture accepted, in pixels, checked before it is decoded. */
  maxPicturePixels: number;
  /** Pictures decoded at once across the server; each member has one at a time. */
  pictureDecodesAtOnce: number;
  uploadTicketTtlMs: number;
  resetTtlMs: number;
  loginWindowMs: number;
  /** Failed password checks per pair of e-mail and address within the window. */
  loginMaxFailuresPerPair: number;
  /** Failed password checks per address within the window, past which the address is paced. */
  loginMaxFailuresPerAddress: number;
  /** A paced address may make one password check per this time. */
  loginAddressPaceMs: number;
  /**
   * Failed password checks an account takes from all addresses within an hour before its checks
   * are slowed: each further one adds a second to every check, up to `loginAccountMaxDelayMs`,
   * and checks from addresses the account has not logged in from are spaced by that much. 0 turns
   * the slow-down off.
   */
  loginAccountFreeFailures: number;
  loginAccountMaxDelayMs: number;
  recoveryMailsPerHour: number;
  /** Registrations a client address may make per day; 0 turns the cap off. */
  registrationsPerAddressPerDay: number;
  /**
   * New accounts confirm their e-mail address with a mailed link before anyone sees them or they
   * can chat; an address in use is never told apart from a free one.
   */
  requireEmailConfirmation: boolean;
  /** Lifetime of a confirmation link. */
  confirmTtlMs: number;
  /** Changes of a member's coarse position per hour; 0 turns the cap off (as for every cap below). */
  positionChangesPerHour: number;
  /** Nearby lists per member per hour. */
  nearbyListsPerHour: number;
  /** Reads of other members' profiles (each of the two profile reads) per member per hour. */
  profileViewsPerHour: number;
  /** The same reads per address per hour, while the call names no member. */
  profileViewsPerHourPerAddress: number;
  /** Reports one member may make per 24 hours (those with a session). */
  reportsPerDay: number;
  /** The moderation console's port; null: no console. */
  moderationPort: number | null;
  moderationHost: string;
  /** Mark the console's cookie Secure; null: only when NODE_ENV is production. */
  moderationSecureCookie: boolean | null;
  /** Profile reports per address (per /64 for IPv6) per day, while reports name no reporter. */
  reportsPerDayPerAddress: number;
  /** Reports kept at most, while reports name no reporter; past it new ones are refused (0: no cap). */
  maxStoredReports: number;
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
  /**
   * Migration only: the reads of a profile and its pictures by id are answered without a session
   * (hidden members stay unknown). Follows ACCEPT_EMAIL_IDENTITY unless set.
   */
  acceptAnonymousProfileReads: boolean;
  /**
   * Migration only: a registration without the consent to the use of sensitive data (older apps)
   * is taken, with no consent stored.
   */
  acceptRegistrationWithoutConsent: boolean;
  /** Unverified members stay out of decks, get no realtime sign-in and send no messages. */
  requireAgeVerification: boolean;
  /** The key of the identity documents at rest (32 bytes); null: generated once into the data folder. */
  documentKey: Buffer | null;
  /** Behind reverse proxies: which ones' X-Forwarded-For to believe. */
  trustProxy: TrustProxy;
  /** Time to receive a request's line and headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** A body must reach `bodyMinBytesPerSecond` on average from `bodyGraceMs` after its start. */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /** Connections open at once from one address (an IPv6 /64); 0 turns the cap off. */
  maxConnectionsPerAddress: number;
  /** The metrics listener's port (`/metrics`, Prometheus text); null: no metrics listener. */
  metricsPort: number | null;
  /** Address the metrics listener binds to. */
  metricsHost: string;
  /** pino level of the log; errors are logged whatever it says. */
  logLevel: string;
  /** One request line per request also into <data>/logs/access-YYYY-MM-DD.jsonl (ACCESS_LOG). */
  accessLog: boolean;
  /** Days request logs and login records are kept (LOG_RETENTION_DAYS). */
  logRetentionDays: number;
}

export type { FirebaseWebSettings };

/** src/infra under the sources; dist/backend/src/infra once built (the build holds protocol/ too). */
const SOURCE_DIR = resolve(import.meta.dirname, '..', '..');
export const BACKEND_DIR =
  basename(dirname(SOURCE_DIR)) === 'dist' ? resolve(SOURCE_DIR, '..', '..') : SOURCE_DIR;
export const REPO_DIR = resolve(BACKEND_DIR, '..');

function intFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${name} must be a non-negative number`);
  return n;
}

function flagFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`setting ${name} must be 1 or 0`);
}

/** DOCUMENT_KEY: 32 bytes as 64 hexadecimal digits or in base64. */
function documentKeyFromEnv(raw: string | undefined): Buffer | null {
  if (raw === undefined || raw === '') return null;
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length !== 32)
    throw new Error('setting DOCUMENT_KEY must be 32 bytes: 64 hexadecimal digits or base64');
  return key;
}

function portFromEnv(env: NodeJS.ProcessEnv, name: string): number | null {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === 'off') return null;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`setting ${name} must be a port number or "off"`);
  return n;
}

function realtimeMode(raw: string | undefined): 'local' | 'off' {
  if (raw === undefined || raw === '' || raw === 'local') return 'local';
  if (raw === 'off') return 'off';
  throw new Error('setting REALTIME must be "local" or "off"');
}

/** The six web settings of a real project, all or none. */
function firebaseWebFromEnv(env: NodeJS.ProcessEnv): FirebaseWebSettings | null {
  const names = {
    apiKey: 'FIREBASE_API_KEY',
    authDomain: 'FIREBASE_AUTH_DOMAIN',
    databaseURL: 'FIREBASE_DATABASE_URL',
    projectId: 'FIREBASE_PROJECT_ID',
    storageBucket: 'FIREBASE_STORAGE_BUCKET',
    messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  } as const;
  const given = Object.values(names).filter((name) => env[name]);
  if (given.length === 0) return null;
  if (!env.FIREBASE_API_KEY || !env.FIREBASE_DATABASE_URL || !env.FIREBASE_PROJECT_ID) {
    throw new Error(
      'a real project needs at least FIREBASE_API_KEY, FIREBASE_DATABASE_URL and FIREBASE_PROJECT_ID',
    );
  }
  const out = {} as FirebaseWebSettings;
  for (const [field, name] of Object.entries(names))
    out[field as keyof FirebaseWebSettings] = env[name] ?? '';
  return out;
}

/** The public address when none is set: this machine, on the port the server listens on. */
export function defaultPublicUrl(port: number): string {
  return `http://localhost:${port}/`;
}

export function configFromEnv(
  overrides: Partial<ServerConfig> & { port: number },
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.ENLACE_DATA ?? join(BACKEND_DIR, 'data'));
  if (env.LOGIN_MAX_FAILURES_PER_EMAIL) {
    // it let anyone lock a member out from anywhere; failures now count per e-mail and address
    throw new Error('setting LOGIN_MAX_FAILURES_PER_EMAIL is gone: use LOGIN_MAX_FAILURES_PER_PAIR');
  }
  return {
    dataDir,
    picturesS3: overrides.picturesS3 !== undefined ? overrides.picturesS3 : s3SettingsFromEnv(env),
    appDir: resolve(overrides.appDir ?? join(REPO_DIR, 'www')),
    decorDir: overrides.decorDir ?? join(BACKEND_DIR, 'assets', 'decor'),
    publicUrl: overrides.publicUrl ?? env.PUBLIC_URL ?? defaultPublicUrl(overrides.port),
    realtimeMode: overrides.realtimeMode ?? realtimeMode(env.REALTIME),
    realtimeHost: overrides.realtimeHost ?? (env.REALTIME_HOST || '127.0.0.1'),
    realtimePort: overrides.realtimePort ?? overrides.port + 1,
    realtimePublicAddress: overrides.realtimePublicAddress ?? (env.REALTIME_PUBLIC_ADDRESS || null),
    realtimeRulesFile:
      overrides.realtimeRulesFile !== undefined
        ? overrides.realtimeRulesFile
        : env.REALTIME_RULES === 'open'
          ? null
          : resolve(env.REALTIME_RULES || join(REPO_DIR, 'database.rules.json')),
    realtimeSecret: overrides.realtimeSecret ?? (env.REALTIME_SECRET || null),
    realtimeWritesPerSecond:
      overrides.realtimeWritesPerSecond ?? intFromEnv(env, 'REALTIME_WRITES_PER_SECOND', 20),
    realtimeBytesPerHour:
      overrides.realtimeBytesPerHour ?? intFromEnv(env, 'REALTIME_BYTES_PER_HOUR', 2 * 1024 * 1024),
    realtimeConnectionsPerAddress:
      overrides.realtimeConnectionsPerAddress ?? intFromEnv(env, 'REALTIME_CONNECTIONS_PER_ADDRESS', 100),
    realtimeSnapshotSeconds:
      overrides.realtimeSnapshotSeconds ?? intFromEnv(env, 'REALTIME_SNAPSHOT_SECONDS', 30),
    realtimeTokenSeconds: overrides.realtimeTokenSeconds ?? intFromEnv(env, 'REALTIME_TOKEN_SECONDS', 3600),
    firebaseWeb: overrides.firebaseWeb !== undefined ? overrides.firebaseWeb : firebaseWebFromEnv(env),
    firebaseServiceAccount:
      overrides.firebaseServiceAccount !== undefined
        ? overrides.firebaseServiceAccount
        : env.FIREBASE_SERVICE_ACCOUNT || env.GOOGLE_APPLICATION_CREDENTIALS || null,
    pushWebToken:
      overrides.pushWebToken !== undefined ? overrides.pushWebToken : env.ENLACE_PUSH_WEB_TOKEN || null,
    mapsKey: overrides.mapsKey ?? env.MAPS_KEY ?? '',
    contactEmail: overrides.contactEmail ?? env.CONTACT_EMAIL ?? 'contato@enlace.local',
    privacyContact:
      overrides.privacyContact ??
      (env.PRIVACY_CONTACT || overrides.contactEmail || env.CONTACT_EMAIL || 'contato@enlace.local'),
    socialAccount: overrides.socialAccount ?? env.SOCIAL_ACCOUNT ?? '@enlace',
    roomKey: overrides.roomKey ?? env.ROOM_KEY ?? DEFAULT_ROOM_KEY,
    smtpUrl: overrides.smtpUrl ?? (env.SMTP_URL || undefined),
    mailFrom: overrides.mailFrom ?? env.MAIL_FROM ?? 'Enlace <nao-responda@enlace.local>',
    maxUploadBytes: overrides.maxUploadBytes ?? intFromEnv(env, 'MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    maxPicturesPerMember: overrides.maxPicturesPerMember ?? 4,
    maxPicturePixels:
      overrides.maxPicturePixels ?? Math.round(intFromEnv(env, 'MAX_PICTURE_MEGAPIXELS', 40) * 1_000_000),
    pictureDecodesAtOnce:
      overrides.pictureDecodesAtOnce ?? Math.max(1, intFromEnv(env, 'PICTURE_DECODES_AT_ONCE', 2)),
    uploadTicketTtlMs: overrides.uploadTicketTtlMs ?? 60 * 60 * 1000,
    resetTtlMs: overrides.resetTtlMs ?? 60 * 60 * 1000,
    loginWindowMs: overrides.loginWindowMs ?? intFromEnv(env, 'LOGIN_WINDOW_MINUTES', 15) * 60 * 1000,
    loginMaxFailuresPerPair:
      overrides.loginMaxFailuresPerPair ?? intFromEnv(env, 'LOGIN_MAX_FAILURES_PER_PAIR', 10),
    loginMaxFailuresPerAddress:
      overrides.loginMaxFailuresPerAddress ?? intFromEnv(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 100),
    loginAddressPaceMs:
      overrides.loginAddressPaceMs ?? intFromEnv(env, 'LOGIN_ADDRESS_PACE_SECONDS', 5) * 1000,
    loginAccountFreeFailures:
      overrides.loginAccountFreeFailures ?? intFromEnv(env, 'LOGIN_ACCOUNT_FREE_FAILURES', 5),
    loginAccountMaxDelayMs:
      overrides.loginAccountMaxDelayMs ?? intFromEnv(env, 'LOGIN_ACCOUNT_MAX_DELAY_SECONDS', 8) * 1000,
    registrationsPerAddressPerDay:
      overrides.registrationsPerAddressPerDay ?? intFromEnv(env, 'REGISTRATIONS_PER_ADDRESS_PER_DAY', 5),
    requireEmailConfirmation:
      overrides.requireEmailConfirmation ??
      flagFromEnv(env, 'REQUIRE_EMAIL_CONFIRMATION', env.NODE_ENV === 'production'),
    confirmTtlMs: overrides.confirmTtlMs ?? 48 * 60 * 60 * 1000,
    recoveryMailsPerHour: overrides.recoveryMailsPerHour ?? intFromEnv(env, 'RECOVERY_MAILS_PER_HOUR', 3),
    positionChangesPerHour:
      overrides.positionChangesPerHour ?? intFromEnv(env, 'POSITION_CHANGES_PER_HOUR', 60),
    nearbyListsPerHour: overrides.nearbyListsPerHour ?? intFromEnv(env, 'NEARBY_LISTS_PER_HOUR', 1200),
    profileViewsPerHour: overrides.profileViewsPerHour ?? intFromEnv(env, 'PROFILE_VIEWS_PER_HOUR', 300),
    profileViewsPerHourPerAddress:
      overrides.profileViewsPerHourPerAddress ?? intFromEnv(env, 'PROFILE_VIEWS_PER_HOUR_PER_ADDRESS', 3000),
    reportsPerDay: overrides.reportsPerDay ?? intFromEnv(env, 'REPORTS_PER_DAY', 20),
    moderationPort:
      overrides.moderationPort !== undefined ? overrides.moderationPort : portFromEnv(env, 'MODERATION_PORT'),
    moderationHost: overrides.moderationHost ?? (env.MODERATION_HOST || '127.0.0.1'),
    moderationSecureCookie:
      overrides.moderationSecureCookie !== undefined
        ? overrides.moderationSecureCookie
        : env.MODERATION_SECURE_COOKIE === undefined || env.MODERATION_SECURE_COOKIE === ''
          ? null
          : env.MODERATION_SECURE_COOKIE === '1',
    reportsPerDayPerAddress:
      overrides.reportsPerDayPerAddress ?? intFromEnv(env, 'REPORTS_PER_DAY_PER_ADDRESS', 10),
    maxStoredReports: overrides.maxStoredReports ?? intFromEnv(env, 'REPORTS_MAX_STORED', 2000),
    requestsPerMinute: overrides.requestsPerMinute ?? intFromEnv(env, 'REQUESTS_PER_MINUTE', 1200),
    maxNearby: overrides.maxNearby ?? 500,
    sessionTtlMs: overrides.sessionTtlMs ?? 90 * 24 * 60 * 60 * 1000,
    maxSessionsPerMember: overrides.maxSessionsPerMember ?? 20,
    acceptEmailIdentity: overrides.acceptEmailIdentity ?? env.ACCEPT_EMAIL_IDENTITY === '1',
    acceptAnonymousProfileReads:
      overrides.acceptAnonymousProfileReads ??
      flagFromEnv(
        env,
        'ACCEPT_ANONYMOUS_PROFILE_READS',
        overrides.acceptEmailIdentity ?? env.ACCEPT_EMAIL_IDENTITY === '1',
      ),
    acceptRegistrationWithoutConsent:
      overrides.acceptRegistrationWithoutConsent ?? env.ACCEPT_REGISTRATION_WITHOUT_CONSENT === '1',
    requireAgeVerification:
      overrides.requireAgeVerification ??
      (env.REQUIRE_AGE_VERIFICATION === undefined || env.REQUIRE_AGE_VERIFICATION === ''
        ? env.NODE_ENV === 'production'
        : env.REQUIRE_AGE_VERIFICATION === '1'),
    documentKey:
      overrides.documentKey !== undefined ? overrides.documentKey : documentKeyFromEnv(env.DOCUMENT_KEY),
    trustProxy: overrides.trustProxy ?? parseTrustProxy(env.TRUST_PROXY),
    headersTimeoutMs: overrides.headersTimeoutMs ?? intFromEnv(env, 'HEADERS_TIMEOUT_SECONDS', 10) * 1000,
    requestTimeoutMs: overrides.requestTimeoutMs ?? intFromEnv(env, 'REQUEST_TIMEOUT_SECONDS', 120) * 1000,
    bodyGraceMs: overrides.bodyGraceMs ?? intFromEnv(env, 'BODY_GRACE_SECONDS', 2) * 1000,
    bodyMinBytesPerSecond:
      overrides.bodyMinBytesPerSecond ?? intFromEnv(env, 'BODY_MIN_BYTES_PER_SECOND', 1024),
    maxConnectionsPerAddress:
      overrides.maxConnectionsPerAddress ?? intFromEnv(env, 'MAX_CONNECTIONS_PER_ADDRESS', 50),
    metricsPort:
      overrides.metricsPort !== undefined ? overrides.metricsPort : portFromEnv(env, 'METRICS_PORT'),
    metricsHost: overrides.metricsHost ?? (env.METRICS_HOST || '127.0.0.1'),
    logLevel: overrides.logLevel ?? (env.LOG_LEVEL || 'info'),
    accessLog: overrides.accessLog ?? flagFromEnv(env, 'ACCESS_LOG', env.NODE_ENV === 'production'),
    logRetentionDays: overrides.logRetentionDays ?? intFromEnv(env, 'LOG_RETENTION_DAYS', 183),
  };
}
