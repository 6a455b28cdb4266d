// The benches' load: a figure is only as true as the requests behind it. These check, against a
// small server that records what it is sent, that the requests vary across connections and that
// every reply that is not what was asked for is counted.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cannon, type Shot } from '../bench/common.js';

const VERIFY_LIST = join(__dirname, '..', 'bench', 'verify-list.cjs');

describe('the benches load', () => {
  let server: Server;
  let url: string;
  const seen: string[] = [];
  /** The first path each connection sent. */
  const firsts = new Map<string, string>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      seen.push(path);
      const peer = `${req.socket.remotePort}`;
      if (!firsts.has(peer)) firsts.set(peer, path);
      const n = Number(new URL(path, 'http://x').searchParams.get('n'));
      // a list, the null the endpoint answers for no card, and a refusal
      if (n % 10 === 9) res.writeHead(429).end('slow down');
      else
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(n % 10 === 8 ? 'null' : '[{"id_profile":"1"}]');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends every request of the list, each connection from its own point, and counts what is not a list', async () => {
    const shots: Shot[] = Array.from({ length: 200 }, (_, n) => ({ path: `/list?n=${n}` }));
    const round = await cannon({
      url,
      requests: shots,
      seconds: 1,
      connections: 8,
      threads: 2,
      verify: VERIFY_LIST,
    });

    expect(round.count).toBeGreaterThan(400);
    expect(new Set(seen).size).toBe(200);
    // connections that walked the list in step would all have started at /list?n=0
    expect(new Set(firsts.values()).size).toBeGreaterThan(4);
    // a tenth refused, a tenth null: each counted once, the null as a reply that is not a list
    expect(round.non2xx / round.count).toBeCloseTo(0.1, 1);
    expect(round.mismatches / round.count).toBeCloseTo(0.1, 1);
    expect(round.errors + round.timeouts).toBe(0);
  });
});
