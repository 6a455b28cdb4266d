import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Sign-in tokens for the realtime database. Locally: a JWT signed with the local server's shared
 * secret (HS256), which the server checks itself. On a real project: a Firebase Authentication
 * custom token made by `firebase-admin` from the operator's service account, which the app trades
 * with `signInWithCustomToken`. Either way the uid is the member's profile id.
 */

export interface LocalClaims {
  uid: string;
  sub: string;
  iat: number;
  exp: number;
  /** When the member signed in (seconds), as Firebase Authentication names it; the rules compare it with a revocation. */
  auth_time: number;
}

/** Longest lifetime the local server accepts for a token, whatever it says. */
export const MAX_TOKEN_SECONDS = 24 * 60 * 60;
const UID = /^[A-Za-z0-9_-]{1,128}$/;

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function sign(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function mintLocalToken(secret: string, uid: string, ttlSeconds: number, now = Date.now()): string {
  if (!UID.test(uid)) throw new Error('a realtime uid is 1 to 128 letters, digits, "-" or "_"');
  const iat = Math.floor(now / 1000);
  const exp = iat + Math.min(ttlSeconds, MAX_TOKEN_SECONDS);
  const claims: LocalClaims = { uid, sub: uid, iat, exp, auth_time: iat };
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${b64url(sign(secret, body))}`;
}

/**
 * The claims of a token this secret signed and that is valid now; null for anything else: no
 * secret, another algorithm or none, a bad signature, an expired or over-long token, a bad uid.
 */
export function verifyLocalToken(
  secret: string | null,
  token: unknown,
  now = Date.now(),
): LocalClaims | null {
  if (!secret || typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = sign(secret, `${parts[0]}.${parts[1]}`);
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: Partial<LocalClaims>;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Partial<LocalClaims>;
  } catch {
    return null;
  }
  const { uid, iat, exp } = claims;
  const seconds = now / 1000;
  if (typeof uid !== 'string' || !UID.test(uid) || claims.sub !== uid) return null;
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  if (iat > seconds + 60 || exp <= seconds || exp - iat > MAX_TOKEN_SECONDS) return null;
  return { uid, sub: uid, iat, exp, auth_time: iat };
}
