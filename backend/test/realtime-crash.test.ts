/*
 * Starts the backend as a child process, has 64 members append chat records to one room, ends it
 * by signal in mid-burst, then starts a bare backend on the same data folder and checks that each
 * key acknowledged before the end is still stored. The folder is shared by both starts and both
 * cases, so it is removed only after the last test. The burst ends by itself when the sockets
 * close, and only then is the exit code awaited.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKEND_DIR, REPO_DIR } from '../src/infra/config.js';
import { pushKey } from '../src/features/account/security.js';
import { startedPorts } from '../../scripts/local-stack.cjs';
import { RawClient, record, RULES_FILE, SECRET, tokenFor } from './realtime-helpers.js';

const ROOM = 'chatrooms/-OSOMz4mPbil5TIBEC-S/chats';
const dataDir = mkdtempSync(join(tmpdir(), 'enlace-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The backend as `npm start` runs it (through its launcher), or bare, in its own process group. */
async function startBackend(via: 'launcher' | 'backend') {
  // port 0: the backend binds free ports itself and prints them, so none is taken in between
  const args = ['--port', '0', '--realtime-port', '0', '--data', dataDir, '--no-demo', '--quiet'];
  const command =
    via === 'launcher'
      ? [join(REPO_DIR, 'scripts', 'start.mjs'), '--no-build', ...args]
      : ['--import', 'tsx', join(BACKEND_DIR, 'src', 'main.ts'), ...args];
  // Detached makes the child the leader of its own process group, so a later kill on the negative
  // pid reaches the launcher and the processes it started in that group.
  const child = spawn(process.execPath, command, {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      REALTIME_SECRET: SECRET,
      REALTIME_RULES: RULES_FILE,
      REALTIME_WRITES_PER_SECOND: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    output += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  let started = startedPorts(stdout);
  while (!started) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the backend did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    started = startedPorts(stdout);
  }
  if (started.realtimePort === null) throw new Error(`the backend runs no realtime server:\n${output}`);
  return { child, realtimePort: started.realtimePort, output: () => output };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // A process ended by a signal has a null exitCode and a signalCode instead, so both are looked
    // at. An exit that has already happened fires no second event, and waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/**
 * Keeps many members writing, each as fast as the rules' pace lets one member write, and notes
 * every key the server acknowledges, until the connections drop.
 */
async function burst(port: number, onAcks: (acked: number) => void) {
  const acked = new Set<string>();
  // Uids run from 21 to 84, one connection each, because append spaces writes per uid. The later
  // reader signs in as 99, outside that range.
  const writers = await Promise.all(
    Array.from({ length: 64 }, async (_, i) => {
      const uid = String(21 + i);
      const client = await RawClient.connect(port);
      expect((await client.auth(tokenFor(uid))).s).toBe('ok');
      return { client, uid };
    }),
  );
  let refused = 0;
  // A loop ends on 'closed', which RawClient answers for requests pending at the drop and for
  // those made after it. Other refusals are counted and the next round uses a new key.
  const runs = writers.map(async ({ client, uid }) => {
    for (;;) {
      const key = pushKey();
      const reply = await client.append(
        `${ROOM}/${key}`,
        record({ type: 'message', user: `m${uid}`, id_user: uid }),
        uid,
      );
      if (reply.s === 'ok') {
        acked.add(key);
        onAcks(acked.size);
      } else if (reply.s === 'closed') return;
      else refused += 1;
    }
  });
  // Returns while the loops still run: the set and the count are final only once done has
  // resolved.
  return { acked, refused: () => refused, done: Promise.all(runs) };
}

async function storedKeys(port: number): Promise<Set<string>> {
  const reader = await RawClient.connect(port);
  await reader.auth(tokenFor('99'));
  expect((await reader.listen(ROOM)).s).toBe('ok');
  // Relies on the value being pushed before the listen is answered. An empty room gives null and
  // so an empty set.
  const value = reader.pushes.find((p) => p.p === ROOM)?.d as Record<string, unknown> | null;
  reader.close();
  return new Set(Object.keys(value ?? {}));
}

describe('a crash never loses an acknowledged write', () => {
  it.each([
    ['kill -9 of the backend', 'backend', 'SIGKILL'],
    ['SIGTERM to npm start', 'launcher', 'SIGTERM'],
  ] as const)('%s during a burst of writes', async (_name, via, signal) => {
    const { child, realtimePort, output } = await startBackend(via);
    let killed = false;
    const started = Date.now();
    const writes = await burst(realtimePort, (n) => {
      // Acknowledgements keep coming after the threshold, so the flag sends the signal once. With
      // 64 writers and 120 ms between a member's writes, 1500 needs 24 rounds, about 2.8 s at
      // best.
      if (!killed && n >= 1500) {
        killed = true;
        process.kill(-child.pid!, signal);
      }
    });
    await writes.done;
    const code = await exited(child);
    const seconds = (Date.now() - started) / 1000;
    if (signal === 'SIGTERM') {
      expect(code, output()).toBe(0);
      expect(output()).toContain('data saved');
    }

    const { child: again, realtimePort: port } = await startBackend('backend');
    const stored = await storedKeys(port);
    process.kill(-again.pid!, 'SIGTERM');
    await exited(again);
    // Only acknowledged keys missing from the store count as lost. A stored key without an
    // acknowledgement is fine, since the process may end between saving and replying.
    const lost = [...writes.acked].filter((key) => !stored.has(key));
    console.log(
      `${signal}: ${writes.acked.size} writes acknowledged in ${seconds.toFixed(1)} s, ` +
        `${writes.refused()} refused while stopping, ${lost.length} lost`,
    );
    expect(lost).toEqual([]);
    // Without this an early drop with no acknowledgements would pass, as an empty set loses
    // nothing.
    expect(writes.acked.size).toBeGreaterThanOrEqual(1500);
  });
});
