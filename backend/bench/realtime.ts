// Realtime figures, against the backend as it runs (HTTP and the local realtime server in one
// process, rules on, every write journaled and fsynced before its acknowledgement):
// acknowledged writes per second and their latency, and HTTP latency while writes come in,
// beside an empty tree and beside a large one (snapshots written every 2 s during the run).
// Run: node --import tsx backend/bench/realtime.ts [--seconds 5] [--megabytes 64]
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { REPO_DIR } from '../src/infra/config.js';
import { mintLocalToken } from '../src/realtime/start.js';
import { pushKey } from '../src/features/account/security.js';
import { serve } from './common.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    megabytes: { type: 'string', default: '64' },
  },
  // `npm run bench` hands every bench the same arguments
  strict: false,
});
const seconds = Number(values.seconds);
const megabytes = Number(values.megabytes);
const SECRET = 'bench-secret';
/**
 * Every writer appends to this one room, each write under a fresh `pushKey()`, so the load adds
 * children to a single list.
 */
const ROOM = 'chatrooms/-OSOMz4mPbil5TIBEC-S/chats';

/**
 * `sorted` must be ascending. The index is p % of the length rounded down: 200 samples put p99 at
 * index 198. The clamp keeps p = 100 inside the array, and an empty list gives NaN, which prints
 * as "NaN ms" and does not throw.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const record = (uid: string, i: number) => ({
  type: 'message',
  user: `Membro ${uid}`,
  id_user: uid,
  message: `mensagem de teste número ${i}, com algumas palavras a mais para pesar como uma de verdade`,
  sendDate: new Date().toString(),
});

/** A realtime.json of about `mb` MB: conversations of 200 records, as pairs leave them. */
async function largeTree(file: string, mb: number): Promise<number> {
  const out = createWriteStream(file);
  // Resolves at once while the stream has room, otherwise on its next 'drain'. Awaiting each piece
  // keeps a large tree from piling up in memory.
  const write = (text: string) =>
    new Promise<void>((resolve) => (out.write(text) ? resolve() : out.once('drain', resolve)));
  // The JSON is assembled by hand, piece by piece, so the whole tree is never held as one object.
  // `members` has to wait in an array until the `private` object is closed.
  await write('{"private":{');
  let bytes = 0;
  let conversations = 0;
  const members: string[] = [];
  while (bytes < mb * 1024 * 1024) {
    // Times begin about 11.6 days back (1e9 ms), one second apart per conversation. The 200
    // records inside one are a millisecond apart, so they end well before the next conversation's
    // start.
    const key = pushKey(Date.now() - 1e9 + conversations * 1000);
    const chats: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++)
      chats[pushKey(Date.now() - 1e9 + conversations * 1000 + i)] = record(
        String(2 * conversations + (i % 2)),
        i,
      );
    // Two entries go in per conversation: its key with the chats, and a second key whose value is
    // the first one. The comma leads every conversation but the first, which keeps the JSON valid.
    const text = `${conversations ? ',' : ''}${JSON.stringify(key)}:${JSON.stringify({ chats })},${JSON.stringify(pushKey())}:${JSON.stringify(key)}`;
    bytes += text.length;
    await write(text);
    // The same two ids that alternate as senders above: conversation 3 has members 6 and 7.
    members.push(`${JSON.stringify(key)}:{"${2 * conversations}":true,"${2 * conversations + 1}":true}`);
    conversations += 1;
  }
  await write(`},"members":{${members.join(',')}}}`);
  // Waits for the stream to finish, since the caller reads the file's size and starts a server on
  // it right after.
  await new Promise((resolve) => out.end(resolve));
  return conversations;
}

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 becomes 200 MB. The process must still be
 * running; a status without that line counts as 0.
 */
function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** One signed-in connection that keeps `depth` writes outstanding until told to stop. */
async function writer(port: number, uid: string, depth: number, pace: number | null) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=enlace-local`);
  // Nothing is sent until the server's first message has arrived.
  await new Promise((resolve) => socket.once('message', resolve));
  let next = 1;
  // Requests still unanswered, by their number `r`, so replies may come back in any order. A
  // message without `r` answers no request and is skipped.
  const waiting = new Map<number, { at: number; resolve: (ok: boolean) => void }>();
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { d?: { r?: number; b?: { s?: string } } };
    const r = message.d?.r;
    if (r === undefined) return;
    const entry = waiting.get(r);
    waiting.delete(r);
    // Any status but 'ok' resolves to false: the lane carries on, but that write enters neither
    // the count nor the latencies.
    entry?.resolve(message.d?.b?.s === 'ok');
  });
  const request = (a: string, b: object) =>
    new Promise<boolean>((resolve) => {
      const r = next++;
      waiting.set(r, { at: performance.now(), resolve });
      socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  // The token is signed with the same SECRET that `measure` hands the server, and for the same uid
  // the records carry.
  await request('auth', { cred: mintLocalToken(SECRET, uid, 3600) });
  const latencies: number[] = [];
  let acked = 0;
  let stop = false;
  // A lane has one write in flight and sends the next after the reply, so `depth` lanes keep up to
  // `depth` outstanding. The pause comes after the acknowledgement, making a paced lane's period
  // its latency plus `pace`.
  const lane = async () => {
    let i = 0;
    while (!stop) {
      const at = performance.now();
      const ok = await request('p', { p: `${ROOM}/${pushKey()}`, d: record(uid, i++) });
      if (ok) {
        acked += 1;
        latencies.push(performance.now() - at);
      }
      if (pace) await new Promise((resolve) => setTimeout(resolve, pace));
    }
  };
  const lanes = Array.from({ length: depth }, lane);
  return {
    async finish() {
      // Lanes see the flag only between writes, so each finishes the one in flight. Closing the
      // socket earlier would leave its promise unsettled and this wait hanging.
      stop = true;
      await Promise.all(lanes);
      socket.close();
      return { acked, latencies };
    },
  };
}

async function writeLoad(
  port: number,
  connections: number,
  depth: number,
  pace: number | null,
  forMs: number,
) {
  const writers = await Promise.all(
    Array.from({ length: connections }, (_, i) => writer(port, String(100 + i), depth, pace)),
  );
  await new Promise((resolve) => setTimeout(resolve, forMs));
  const results = await Promise.all(writers.map((w) => w.finish()));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return { perSecond: results.reduce((n, r) => n + r.acked, 0) / (forMs / 1000), latencies };
}

async function httpLoad(port: number, concurrency: number, forMs: number) {
  const url = `http://127.0.0.1:${port}/app_data/retrieve.php?key=get_experience`;
  const latencies: number[] = [];
  const end = performance.now() + forMs;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked before a request, not during it, so the last ones may end slightly
      // late. Reading the body is part of the measured time.
      while (performance.now() < end) {
        const at = performance.now();
        const reply = await fetch(url);
        await reply.arrayBuffer();
        latencies.push(performance.now() - at);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

async function measure(name: string, dataDir: string) {
  const started = Date.now();
  const { child, port, realtimePort, stop } = await serve(dataDir, {
    REALTIME_SECRET: SECRET,
    REALTIME_RULES: join(REPO_DIR, 'database.rules.json'),
    REALTIME_WRITES_PER_SECOND: '0',
    REALTIME_SNAPSHOT_SECONDS: '2',
  });
  const startMs = Date.now() - started;
  const rssStart = rssMb(child);
  // 8 connections of 32 lanes, 256 writes in flight with no pause.
  const burst = await writeLoad(realtimePort, 8, 32, null, seconds * 1000);
  // HTTP while members write at a steady pace (about 200 writes/s) and snapshots are written
  const background = await writeLoad(realtimePort, 4, 5, 100, seconds * 1000 + 500);
  const http = await httpLoad(port, 8, seconds * 1000);
  const steady = await background;
  // Must come before `stop()`, while the child's /proc entry still exists.
  const rssEnd = rssMb(child);
  await stop();
  // The cells follow the order of `header` below, which pairs them by index.
  return [
    name,
    `${(startMs / 1000).toFixed(1)} s`,
    `${Math.round(burst.perSecond)}/s`,
    ms(percentile(burst.latencies, 50)),
    ms(percentile(burst.latencies, 99)),
    `${Math.round(steady.perSecond)}/s`,
    ms(percentile(steady.latencies, 50)),
    ms(percentile(steady.latencies, 99)),
    ms(percentile(http, 50)),
    ms(percentile(http, 99)),
    `${Math.round(http.length / seconds)}/s`,
    `${Math.round(rssStart)} → ${Math.round(rssEnd)} MB`,
  ];
}

const small = mkdtempSync(join(tmpdir(), 'enlace-bench-rt-'));
const large = mkdtempSync(join(tmpdir(), 'enlace-bench-rt-'));
try {
  const rows = [await measure('empty tree', small)];
  const conversations = await largeTree(join(large, 'realtime.json'), megabytes);
  // The size on disk labels the row, as `largeTree` only approximates its target: it counts
  // characters, not UTF-8 bytes, and leaves out `members`.
  const size = statSync(join(large, 'realtime.json')).size / 1024 / 1024;
  rows.push(await measure(`${size.toFixed(0)} MB tree (${conversations} chats)`, large));
  const header = [
    'tree',
    'start',
    'acked writes',
    'ack p50',
    'ack p99',
    'paced writes',
    'ack p50',
    'ack p99',
    'HTTP p50',
    'HTTP p99',
    'HTTP',
    'memory (RSS)',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(
    `realtime: ${seconds} s per figure; 8 connections x 32 writes in flight for "acked writes"; HTTP (8 at a time) beside 4 members writing`,
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));
} finally {
  rmSync(small, { recursive: true, force: true });
  rmSync(large, { recursive: true, force: true });
}
