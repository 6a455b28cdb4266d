// Benchmarks that print figures: the backend's nearby query and load, the chat screen's repaint,
// and the realtime server's acknowledged writes and HTTP latency beside a large tree.
import { spawnSync } from 'node:child_process';

const benches = [
  ['backend: nearby query and load', ['node', 'scripts/bench-backend.mjs']],
  ['app: chat list repaint', ['node', 'scripts/bench-chat.mjs']],
  [
    'backend: realtime writes, and HTTP beside a large tree',
    ['node', '--import', 'tsx', 'backend/bench/realtime.ts'],
  ],
];

let failed = 0;
for (const [name, [command, ...args]] of benches) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command, [...args, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
