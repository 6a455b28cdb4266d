/*
 * Turns a command line into one backup or one restore and reports the outcome as text and an exit
 * code. Settings are checked before any work starts: 2 means the request was refused, 1 that the
 * work failed, 0 success or help. Results go to standard output, while progress and errors go to
 * standard error. After a backup, old archives in the same folder are pruned.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createBackup, pruneBackups, pruneBackupsOlderThan, restoreBackup } from './backup.js';
import { BACKEND_DIR } from '../infra/config.js';
import { isPostgresUrl } from '../infra/pg.js';
import { s3SettingsFromEnv } from '../infra/picture-store.js';

const USAGE = `usage:
  npm run backup -- <folder> [--data <data folder>] [--keep <n>] [--keep-days <n>]
  npm run restore -- <archive> [--data <data folder>]
The data folder is --data, else ENLACE_DATA, else backend/data (as for the server).
--keep-days (else BACKUP_RETENTION_DAYS, else 30) deletes the folder's backups older than that.`;

/** `backup <folder>` or `restore <archive>`; answers the exit code. */
export async function main(command: string | undefined, argv: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, so a mistyped
    // --keep stops the run.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        data: { type: 'string' },
        keep: { type: 'string' },
        'keep-days': { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help || (command !== 'backup' && command !== 'restore') || positionals.length !== 1) {
    console.error(USAGE);
    return values.help ? 0 : 2;
  }
  // An empty ENLACE_DATA counts as unset because of the ||. Relative paths resolve against the
  // current directory.
  const dataDir = resolve(values.data ?? (process.env.ENLACE_DATA || join(BACKEND_DIR, 'data')));
  // null means no pruning by count. Text such as "x" becomes NaN and "2.5" is not whole, so both
  // are refused below.
  const keep = values.keep === undefined ? null : Number(values.keep);
  if (keep !== null && (!Number.isInteger(keep) || keep < 1)) {
    console.error('--keep must be a whole number from 1');
    return 2;
  }
  // Unlike ENLACE_DATA, an empty BACKUP_RETENTION_DAYS is not skipped: it converts to 0 and is
  // refused.
  const keepDaysText = values['keep-days'] ?? process.env.BACKUP_RETENTION_DAYS ?? '30';
  const keepDays = Number(keepDaysText);
  if (!Number.isInteger(keepDays) || keepDays < 1) {
    console.error('--keep-days (BACKUP_RETENTION_DAYS) must be a whole number from 1');
    return 2;
  }
  try {
    if (isPostgresUrl(process.env.DATABASE_URL)) {
      // this archive is of a SQLite file; a PostgreSQL database is dumped by its own tool
      console.error(
        `${command}: the database is PostgreSQL (DATABASE_URL), which this tool does not copy. Back it up with\n` +
          '  pg_dump --format=custom --file=enlace-$(date -u +%FT%H-%M).dump "$DATABASE_URL"\n' +
          'and restore with pg_restore --clean --if-exists --dbname="$DATABASE_URL" <file>; ' +
          'the pictures stay in the bucket, kept by its versioning (see backend/README.md, "Backups")',
      );
      return 2;
    }
    if (command === 'backup') {
      const outDir = resolve(positionals[0]);
      const inBucket = s3SettingsFromEnv(process.env) !== null;
      if (inBucket)
        console.error(
          'backup: pictures are in PICTURES_S3_BUCKET: kept by its versioning, not in this archive',
        );
      // Pruning must stay after this await: a failed backup throws, so no older archive is removed
      // for it.
      const { file, manifest } = await createBackup({
        dataDir,
        outDir,
        withPictures: !inBucket,
        log: (line) => console.error(`backup: ${line}`),
      });
      console.log(
        `Backup written: ${file} (${manifest.members} members, ${manifest.pictures} pictures, ` +
          `${manifest.eventPictures} event pictures, realtime data: ${manifest.realtime ? 'yes' : 'none'})`,
      );
      // The new archive counts towards the limit: with --keep 3 and three older ones, the oldest
      // goes.
      if (keep !== null) {
        for (const name of pruneBackups(outDir, keep)) console.log(`Removed old backup: ${name}`);
      }
      // Age applies even with --keep, so fewer than that number may remain. The minimum of one day
      // spares the archive just made.
      for (const name of pruneBackupsOlderThan(outDir, keepDays)) console.log(`Removed old backup: ${name}`);
    } else {
      const archive = resolve(positionals[0]);
      const manifest = await restoreBackup({ archive, dataDir });
      console.log(
        `Restored ${archive} (made ${manifest.createdAt}) into ${dataDir}: ${manifest.members} members, ` +
          `${manifest.pictures} pictures, realtime data: ${manifest.realtime ? 'yes' : 'none'}`,
      );
    }
    return 0;
  } catch (err) {
    // An error while pruning also lands here, with the new archive already in place.
    console.error(`${command} failed: ${(err as Error).message}`);
    return 1;
  }
}

// Runs only when started as a script; importing main elsewhere starts nothing.
if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  // Setting exitCode lets pending output drain, where process.exit could cut it off.
  process.exitCode = await main(process.argv[2], process.argv.slice(3));
}
