// `npm start`: build the app when its build is missing or stale, write its settings for the
// local stack, then run the backend on one origin and stop it cleanly on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const passOn = args.filter((a) => a !== '--no-build');

const www = join(root, 'www');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function needsBuild() {
  const index = join(www, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];
  return sources.some((s) => newestMtime(join(root, s)) > built);
}

if (skipBuild) {
  console.log('Skipping the app build (--no-build).');
} else if (needsBuild()) {
  console.log('Building the app (npx ng build)...');
  const build = spawnSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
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
const backendArgs = ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts'), '--write-settings', ...passOn];
const backend = spawn(process.execPath, backendArgs, {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

// Ctrl-C reaches the backend too (same process group); forward other stops explicitly
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (backend.exitCode === null) backend.kill(signal);
  });
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
