import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFor } from './http.js';
import { startStack } from './stack.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'realtime-port': { type: 'string' },
    data: { type: 'string' },
    'app-dir': { type: 'string' },
    host: { type: 'string' },
    'no-demo': { type: 'boolean' },
    quiet: { type: 'boolean' },
    'write-settings': { type: 'boolean' },
  },
  strict: true,
});

function portOf(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number`);
    process.exit(2);
  }
  return n;
}

const port = portOf(values.port ?? process.env.PORT, 'port') ?? 8100;
const stack = await startStack({
  port,
  realtimePort: portOf(values['realtime-port'] ?? process.env.REALTIME_PORT, 'realtime port'),
  dataDir: values.data ?? process.env.ENLACE_DATA,
  appDir: values['app-dir'],
  host: values.host ?? process.env.HOST,
  // a production service never seeds demo members unless asked to
  demo: values['no-demo']
    ? false
    : process.env.ENLACE_DEMO
      ? process.env.ENLACE_DEMO !== '0'
      : process.env.NODE_ENV !== 'production',
  logger: !values.quiet,
}).catch((err: Error) => {
  console.error(`Enlace could not start: ${err.message}`);
  process.exit(1);
});

if (values['write-settings']) {
  // the same settings the server answers at /settings.json, for static hosting of the app folder
  const { config } = stack.ctx;
  mkdirSync(config.appDir, { recursive: true });
  writeFileSync(
    join(config.appDir, 'settings.json'),
    JSON.stringify(settingsFor(stack.ctx, config.publicUrl), null, 2) + '\n',
  );
}

console.log(`Enlace: ${stack.url}`);
console.log(
  stack.realtime
    ? `Realtime database: ws://${stack.realtime.host}:${stack.realtime.port} (namespace enlace-local)`
    : 'Realtime database: not run here (REALTIME=off); the app uses the project in its settings',
);
console.log(`Data: ${stack.dataDir}`);
if (stack.demoAccount) {
  const { email, password } = stack.demoAccount;
  console.log(`Demo account: ${email}  password: ${password ?? '(unknown: set DEMO_PASSWORD to reset it)'}`);
}

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping Enlace...`);
  const force = setTimeout(() => {
    console.error('Enlace did not stop in time; exiting');
    process.exit(1);
  }, 10_000);
  force.unref();
  stack.close().then(
    () => {
      console.log('Enlace stopped; data saved.');
      process.exit(0);
    },
    (err: Error) => {
      console.error(`Enlace stopped with an error: ${err.message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
