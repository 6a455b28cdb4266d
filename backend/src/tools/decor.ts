import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DECOR } from './art.js';
import { BACKEND_DIR } from '../infra/config.js';
import { storeFile } from '../features/profile/picture-decoding.js';

/** Draws any decorative picture that is missing (they are committed; this only repairs). */
export async function ensureDecor(dir: string, force = false): Promise<void> {
  for (const [name, draw] of Object.entries(DECOR)) {
    if (force || !existsSync(join(dir, name))) await storeFile(dir, name, await draw());
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const dir = process.argv[2] ?? join(BACKEND_DIR, 'assets', 'decor');
  await ensureDecor(dir, true);
  console.log(`decorative pictures written to ${dir}`);
}
