// Benchmarks that print figures beside their goals, one table per figure.
//
//   npm run bench                                 every section
//   npm run bench -- bundle chat                  the sections named
//   npm run bench -- nearby --sizes 100000,1000000  options after the names go to each section named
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

const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('-'));
const wanted = firstOption === -1 ? args : args.slice(0, firstOption);
const options = firstOption === -1 ? [] : args.slice(firstOption);
if (options.length && !wanted.length) {
  console.error('name the sections the options are for, e.g. npm run bench -- nearby --rounds 5');
  process.exit(2);
}
const unknown = wanted.filter((name) => !sections.some(([known]) => known === name));
if (unknown.length) {
  console.error(
    `unknown section ${unknown.join(', ')}; the sections are ${sections.map(([n]) => n).join(', ')}`,
  );
  process.exit(2);
}

let failed = 0;
for (const [name, title, [command, ...rest]] of sections) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n=== ${title} ===`);
  const run = spawnSync(command, [...rest, ...options], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
