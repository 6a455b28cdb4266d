/** The session an accepted login reply hands out in its first record; null when it has none. */
export function sessionOf(loginReply: unknown): string | null {
  const first: unknown = Array.isArray(loginReply) ? loginReply[0] : undefined;
  if (typeof first !== 'object' || first === null) return null;
  const session = (first as { session?: unknown }).session;
  return typeof session === 'string' && session !== '' ? session : null;
}
