// Benchmarks that print figures: the backend's nearby query and load, then the chat screen's repaint.
import { spawnSync } from 'node:child_process';

const benches = [
  ['backend: nearby query and load', ['node', 'scripts/bench-backend.mjs']],
  ['app: chat list repaint', ['node', 'scripts/bench-chat.mjs']],
];

let failed = 0;
for (const [name, [command, ...args]] of benches) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command, [...args, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
