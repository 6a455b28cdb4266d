// `npm start`: build the app when its build is missing or stale, write its settings for the
// local stack, then run the backend on one origin and stop it cleanly on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const passOn = args.filter((a) => a !== '--no-build');

function flag(name, fallback) {
  const i = passOn.indexOf(`--${name}`);
  if (i >= 0 && passOn[i + 1]) return passOn[i + 1];
  const eq = passOn.find((a) => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : fallback;
}

const port = Number(flag('port', process.env.PORT ?? '8100'));
const realtimePort = Number(flag('realtime-port', process.env.REALTIME_PORT ?? String(port + 1)));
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

// the backend also serves this file itself (for the origin each browser uses); this copy is for
// static hosting of www/ and for tools that read the folder
const base = `http://localhost:${port}/`;
const rt = `127.0.0.1:${realtimePort}`;
const settings = {
  serverBaseAddress: base,
  firebase: {
    apiKey: 'local-demo-key',
    authDomain: 'localhost',
    databaseURL: `http://${rt}?ns=enlace-local`,
    projectId: 'enlace-local',
    storageBucket: '',
    messagingSenderId: '000000000000',
  },
  realtimeEmulator: rt,
  pushWebToken: process.env.ENLACE_PUSH_WEB_TOKEN || null,
  mapsKey: process.env.MAPS_KEY ?? '',
  lookupBaseAddress: base,
  roomKey: process.env.ROOM_KEY ?? '-OSOMz4mPbil5TIBEC-S',
  pictures: {
    likeStamp: `${base}decor/like.png`,
    passStamp: `${base}decor/nope.png`,
    messageIcon: `${base}decor/message.png`,
    skipIcon: `${base}decor/next.png`,
    matchBanner: `${base}decor/match.png`,
    eventsBackground: `${base}decor/events-background.jpg`,
    notificationsPicture: `${base}decor/notifications.png`,
  },
  contactEmail: process.env.CONTACT_EMAIL ?? 'contato@enlace.local',
  socialAccount: process.env.SOCIAL_ACCOUNT ?? '@enlace',
  serviceAddress: base,
};
mkdirSync(www, { recursive: true });
writeFileSync(join(www, 'settings.json'), JSON.stringify(settings, null, 2) + '\n');

const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
// the ports are passed on explicitly below; every other flag (--data, --no-demo, ...) as given
const rest = [];
for (let i = 0; i < passOn.length; i++) {
  const a = passOn[i];
  if (a === '--port' || a === '--realtime-port') i++;
  else if (!a.startsWith('--port=') && !a.startsWith('--realtime-port=')) rest.push(a);
}
const backendArgs = [
  join(root, 'backend', 'src', 'main.ts'),
  '--port',
  String(port),
  '--realtime-port',
  String(realtimePort),
  ...rest,
];
const backend = spawn(tsx, backendArgs, {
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
