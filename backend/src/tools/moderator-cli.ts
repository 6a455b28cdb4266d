/*
 * Creates a moderator account from the command line and prints what is needed to sign in. It
 * settles the address, the data folder and the password first and opens the SQLite database only
 * then, so refused input changes nothing. The exit code is 2 for bad input, 1 for a missing folder
 * or an address already taken, and 0 for success or help.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { generateSecret, generateURI } from 'otplib';
import { BACKEND_DIR } from '../infra/config.js';
import { openDatabase } from '../infra/db.js';
import { hashPassword, normalizeEmail, randomToken } from '../features/account/security.js';
import { SqliteSql } from '../infra/sql.js';
import { ModerationStore } from '../moderation/store.js';

const USAGE = `usage:
  npm run moderator -- add <email> [--data <data folder>] [--password-stdin]
Makes a moderator account for the moderation console and prints its password (generated, or the
first line of standard input with --password-stdin) and the TOTP secret to enrol in an
authenticator app. The data folder is --data, else ENLACE_DATA, else backend/data.`;

/**
 * Input that ends without a line gives the empty string, which main then refuses as too short.
 */
async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

/** `add <email>`; answers the exit code. */
export async function main(command: string | undefined, argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { data: { type: 'string' }, 'password-stdin': { type: 'boolean' }, help: { type: 'boolean' } },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Asking for help exits with 0 even when the command or the address is absent.
  if (values.help || command !== 'add' || positionals.length !== 1) {
    console.error(USAGE);
    return values.help ? 0 : 2;
  }
  const email = normalizeEmail(positionals[0]);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
    console.error(`not an e-mail address: ${positionals[0]}`);
    return 2;
  }
  // An empty ENLACE_DATA counts as unset, so the default folder applies.
  const dataDir = resolve(values.data ?? (process.env.ENLACE_DATA || join(BACKEND_DIR, 'data')));
  // A mistyped path ends here, before openDatabase is called on it.
  if (!existsSync(dataDir)) {
    console.error(`no data folder at ${dataDir}`);
    return 1;
  }
  const password = values['password-stdin'] ? await firstLine() : randomToken(18);
  if (password.length < 12) {
    console.error('the password must have at least 12 characters');
    return 2;
  }
  const secret = generateSecret();
  const db = openDatabase(join(dataDir, 'enlace.sqlite'));
  try {
    const added = await new ModerationStore(new SqliteSql(db)).addModerator(
      email,
      await hashPassword(password),
      secret,
      new Date().toISOString(),
    );
    if (!added) {
      console.error(`a moderator ${email} exists already`);
      return 1;
    }
  } finally {
    // Also runs on the early return for a taken address and when hashing or storing throws.
    db.close();
  }
  console.log(`Moderator: ${email}`);
  // A password from standard input is not echoed, as the caller has it already. A generated one is
  // shown just this once, because only its hash goes to the store.
  if (!values['password-stdin']) console.log(`Password: ${password}`);
  console.log(`TOTP secret: ${secret}`);
  console.log(`TOTP URI: ${generateURI({ issuer: 'Enlace moderação', label: email, secret })}`);
  return 0;
}
