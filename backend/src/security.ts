import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** E-mail as the unique key of a member: the app sends it exactly as typed. */
export function normalizeEmail(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase();
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(
  pass: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pass, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash`, base64url parts, so the cost can be raised later per hash. */
export async function hashPassword(pass: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pass, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(pass: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(
    pass,
    Buffer.from(salt, 'base64url'),
    Number(N),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

/** A hash no password verifies against: for accounts that must never log in. */
export function unusableHash(): string {
  return `locked$${randomBytes(16).toString('base64url')}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A realtime-database-style push key: 8 time characters then 12 random ones. */
export function pushKey(now = Date.now()): string {
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  let rest = '';
  for (let i = 0; i < 12; i++) rest += PUSH_CHARS[randomInt(64)];
  return time + rest;
}

/** Picture ids travel alone in `profile_remove_picture`: keep them unguessable (and JSON-safe). */
export function randomPictureId(): number {
  return randomInt(1, 2 ** 47);
}
