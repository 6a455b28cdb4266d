// Helpers shared by `npm start` (scripts/start.mjs), the browser journeys (e2e/stack.ts), the
// benchmarks (scripts/bench-stack.mjs, backend/bench) and the backend's process tests.
// CommonJS, so that Playwright's loader and plain Node both take it as it is.
const { existsSync, readdirSync, statSync } = require('node:fs');
const { createServer } = require('node:net');
const { join } = require('node:path');

const repoRoot = join(__dirname, '..');

/** What the app build is made from: a change to any of these makes a build stale. */
const APP_SOURCES = [
  'src',
  'protocol',
  'public',
  'angular.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
];

/** @param {string} path @returns {number} the newest modification time below `path` (0 when missing) */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * Whether the folder holds a build of the current sources: its index.html is at least as new as
 * every source file.
 * @param {string} appDir
 * @returns {boolean}
 */
function appBuildIsCurrent(appDir) {
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return APP_SOURCES.every((name) => newestMtime(join(repoRoot, name)) <= built);
}

/**
 * Listens on the port for a moment and lets it go: the port it got (any free one for 0), or an
 * error such as EADDRINUSE.
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>}
 */
function probe(port, host) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A TCP port nobody listens on right now.
 * @param {string} [host]
 * @returns {Promise<number>}
 */
function freePort(host = '127.0.0.1') {
  return probe(0, host);
}

/**
 * Whether something already listens on the port.
 * @param {number} port
 * @param {string} [host]
 * @returns {Promise<boolean>}
 */
async function portInUse(port, host = '127.0.0.1') {
  try {
    await probe(port, host);
    return false;
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'EADDRINUSE') return true;
    throw err;
  }
}

/**
 * The address and ports a backend started on port 0 reports at start-up (backend/src/main.ts), or
 * null until it has printed them all (its "Data: " line comes after them). A port it does not run
 * (realtime off, no metrics, no moderation console) is null. Every harness that starts the backend reads them here.
 * @param {string} output what the backend has printed so far
 * @returns {{ url: string, port: number, realtimePort: number | null, metricsPort: number | null, moderationPort: number | null } | null}
 */
function startedPorts(output) {
  const http = /^Enlace: (https?:\/\/\S*:(\d+)\/)/m.exec(output);
  if (!http || !/^Data: .*\n/m.test(output)) return null;
  const realtime = /^Realtime database: ws:\/\/\S+:(\d+) /m.exec(output);
  const metrics = /^Metrics: https?:\/\/\S+:(\d+)\//m.exec(output);
  const moderation = /^Moderation: https?:\/\/\S+:(\d+)\//m.exec(output);
  return {
    url: http[1],
    port: Number(http[2]),
    realtimePort: realtime ? Number(realtime[1]) : null,
    metricsPort: metrics ? Number(metrics[1]) : null,
    moderationPort: moderation ? Number(moderation[1]) : null,
  };
}

module.exports = { repoRoot, appBuildIsCurrent, freePort, portInUse, startedPorts };
