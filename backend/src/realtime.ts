import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname } from 'node:path';
import FirebaseServer from 'firebase-server';

export interface Realtime {
  port: number;
  /** Writes the current data to disk now (only when it changed since the last write). */
  save(): Promise<void>;
  close(): Promise<void>;
}

function waitForPort(host: string, port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect({ host, port }, () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`realtime server did not listen on ${host}:${port}`));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

/**
 * The local realtime database. Its data lives in memory; we poll `exportData()` and write
 * the JSON through tmp + rename so a crash never leaves a half-written file.
 */
export async function startRealtime(options: {
  host: string;
  port: number;
  file: string;
  saveIntervalMs?: number;
  log?: (msg: string) => void;
}): Promise<Realtime> {
  const { host, port, file } = options;
  let initial: unknown = null;
  if (existsSync(file)) {
    try {
      initial = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`cannot read ${file}: ${(err as Error).message}`);
    }
  }
  // the name is what the server announces as its host in the handshake; the client reconnects to it
  const server = new FirebaseServer({ port, address: host }, `${host}:${port}`, initial as null);
  await waitForPort(host, port, 5000);

  let lastWritten = initial === null ? 'null' : JSON.stringify(initial);
  let saving: Promise<void> = Promise.resolve();
  const writeNow = async () => {
    const data = await server.exportData();
    const text = JSON.stringify(data ?? null);
    if (text === lastWritten) return;
    await mkdir(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, text);
    await rename(tmp, file);
    lastWritten = text;
  };
  const save = () => (saving = saving.then(writeNow, writeNow));
  const timer = setInterval(() => {
    save().catch((err) => options.log?.(`realtime save failed: ${(err as Error).message}`));
  }, options.saveIntervalMs ?? 1000);
  timer.unref();

  let closed = false;
  return {
    port,
    save,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await save();
      await server.close();
    },
  };
}
