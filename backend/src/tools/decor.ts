/*
 * Puts the decorative pictures into a folder: callers get only the gaps filled, while running it
 * as a script redraws the whole set into the folder given as first argument, or into the backend's
 * own assets.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DECOR } from './art.js';
import { BACKEND_DIR } from '../infra/config.js';
import { SHARED_FILE, writeFileAtomic } from '../infra/storage.js';

/** Draws any decorative picture that is missing (they are committed; this only repairs). */
export async function ensureDecor(dir: string, force = false): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(DECOR)) {
    if (force || !existsSync(join(dir, name))) await writeFileAtomic(dir, name, await draw(), SHARED_FILE);
  }
}

// Holds only when Node was started on this module, so importing ensureDecor draws nothing.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const dir = process.argv[2] ?? join(BACKEND_DIR, 'assets', 'decor');
  await ensureDecor(dir, true);
  console.log(`decorative pictures written to ${dir}`);
}
