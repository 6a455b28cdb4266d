// `npm start`: build the app when its build is missing or stale, write its settings for the
// local stack, then run the backend on one origin and stop it cleanly on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appBuildIsCurrent, freePort, portInUse, repoRoot as root } from './local-stack.cjs';

const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const passOn = args.filter((a) => a !== '--no-build');

const www = join(root, 'www');

// a taken port is told before a build of a minute, not after it
const portArg = passOn.indexOf('--port');
const port = Number((portArg >= 0 ? passOn[portArg + 1] : undefined) ?? process.env.PORT ?? 8100);
const hostArg = passOn.indexOf('--host');
const host = (hostArg >= 0 ? passOn[hostArg + 1] : undefined) ?? process.env.HOST ?? '127.0.0.1';
if (Number.isInteger(port) && port > 0 && (await portInUse(port, host))) {
  console.error(`Port ${port} is in use. Start on a free one: PORT=${await freePort(host)} npm start`);
  process.exit(1);
}

if (skipBuild) {
  console.log('Skipping the app build (--no-build).');
} else if (!appBuildIsCurrent(www)) {
  console.log('Building the app (npm run build)...');
  const build = spawnSync(process.execPath, ['scripts/build-app.mjs'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(
      existsSync(join(www, 'index.html'))
        ? 'The app build failed; serving the previous build.'
        : 'The app build failed and there is no earlier build; the backend still starts.',
    );
  }
} else {
  console.log('The app build is up to date.');
}

// the backend writes www/settings.json from the same code that answers /settings.json. tsx runs as
// a loader inside node: its own runner kills a child that takes longer than a moment to stop, which
// would cut the backend's last save short
const backendArgs = [
  '--import',
  'tsx',
  join(root, 'backend', 'src', 'main.ts'),
  '--write-settings',
  ...passOn,
];
const backend = spawn(process.execPath, backendArgs, {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

// Ctrl-C reaches the backend too (same process group); forward other stops explicitly
let stopping = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (backend.exitCode === null) backend.kill(signal);
  });
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
