/*
 * Brings one database up to the current schema and answers an exit code: 0 when done, 1 when the
 * migration fails, 2 when the arguments cannot be parsed. Opening the database is what migrates
 * it, so main only picks PostgreSQL or SQLite, opens it and closes it again.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BACKEND_DIR } from '../infra/config.js';
import { openDatabase, schemaVersion } from '../infra/db.js';
import { isPostgresUrl, openPostgres, postgresSchemaVersion } from '../infra/pg.js';

const USAGE = `usage:
  npm run migrate [-- --data <data folder>]
Brings the database up to this server's schema (a start does the same): PostgreSQL when
DATABASE_URL is a postgres:// address, otherwise the data folder's SQLite (--data, else
ENLACE_DATA, else backend/data).`;

/** Runs the migrations; answers the exit code. */
export async function main(_command: string | undefined, argv: string[]): Promise<number> {
  let data: string | undefined;
  try {
    ({ data } = parseArgs({ args: argv, options: { data: { type: 'string' } } }).values);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const url = process.env.DATABASE_URL;
  try {
    if (url) {
      if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address');
      const db = await openPostgres(url, { max: 1 });
      await db.close();
      console.log(`PostgreSQL schema at version ${postgresSchemaVersion}`);
    } else {
      const dir = resolve(data ?? process.env.ENLACE_DATA ?? join(BACKEND_DIR, 'data'));
      openDatabase(join(dir, 'enlace.sqlite')).close();
      console.log(`SQLite schema at version ${schemaVersion} (${dir})`);
    }
    return 0;
  } catch (err) {
    console.error(`migration failed: ${(err as Error).message}`);
    return 1;
  }
}
