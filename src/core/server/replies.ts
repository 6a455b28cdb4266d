import { Reply } from './server-channel';

/** A reply's list, or no records when it holds anything else (null, a text). */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The first record of a list reply; undefined for a failure, an empty list or no list, which
 * leaves what the screen holds as it was.
 */
export function firstOf<T>(reply: Reply<T[] | null>): T | undefined {
  return reply.ok ? (listOf(reply.value)[0] ?? undefined) : undefined;
}
