// One command for every suite: the native projects' checks, the app's unit tests, the backend's
// tests, then the browser journeys.
import { spawnSync } from 'node:child_process';

const suites = [
  ['native project checks', ['npx', 'tsx', '--test', 'scripts/native-projects.test.ts']],
  ['app unit tests', ['npx', 'ng', 'test', '--watch=false']],
  ['backend tests', ['node', 'scripts/test-backend.mjs']],
  ['browser journeys', ['npx', 'playwright', 'test']],
];

const only = process.argv.slice(2);
let failed = 0;
for (const [name, [command, ...args]] of suites) {
  if (only.length && !only.some((word) => name.includes(word))) continue;
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  if (run.status !== 0) {
    failed += 1;
    console.error(`=== ${name} failed (exit ${run.status ?? run.signal}) ===`);
  }
}
process.exit(failed ? 1 : 0);
