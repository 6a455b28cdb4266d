// Benchmarks that print figures beside their goals, one table per figure.
//
//   npm run bench                  every section
//   npm run bench -- bundle chat   the sections named
//
// Each section is a script of its own that takes its own options (see the head of each file).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

/** @type {[string, string, string[]][]} name, title, command */
const sections = [
  ['nearby', 'backend: nearby query and load', [tsx, 'backend/bench/nearby.ts']],
  ['logins', 'backend: picture downloads while logins run', [tsx, 'backend/bench/logins.ts']],
  ['bundle', 'app: start-up beside a tabs starter', [process.execPath, 'scripts/bench-bundle.mjs']],
  ['chat', 'app: chat list repaint', [process.execPath, 'scripts/bench-chat.mjs']],
  ['realtime', 'backend: realtime writes, and HTTP beside a large tree', [tsx, 'backend/bench/realtime.ts']],
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !sections.some(([known]) => known === name));
if (unknown.length) {
  console.error(
    `unknown section ${unknown.join(', ')}; the sections are ${sections.map(([n]) => n).join(', ')}`,
  );
  process.exit(2);
}

let failed = 0;
for (const [name, title, [command, ...args]] of sections) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n=== ${title} ===`);
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
