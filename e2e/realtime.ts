import { serverTimestamp } from 'firebase/database';

/**
 * One chat record as the app writes it, for a multi-path update at the root: the record and the
 * writer's pace entry naming it (the rules admit one record per entry, one entry per 100 ms).
 * Seeding many records at once goes through a connection signed in with the server's secret.
 */
export const pacedRecord = (path: string, value: object, uid: string): Record<string, unknown> => ({
  [path]: value,
  [`pace/${uid}`]: { at: serverTimestamp(), key: path },
});
