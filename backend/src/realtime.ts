import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import type { EventEmitter } from 'node:events';
import { dirname } from 'node:path';
import FirebaseServer from 'firebase-server';

export interface Realtime {
  port: number;
  /** Writes the current data to disk now (only when it changed since the last write). */
  save(): Promise<void>;
  close(): Promise<void>;
}

/** Resolves once the server's WebSocket listener is bound; a busy port rejects instead of crashing. */
function listening(
  server: FirebaseServer,
  host: string,
  port: number,
  log: (msg: string) => void,
): Promise<void> {
  const wss = (server as unknown as { wss: EventEmitter }).wss;
  return new Promise((resolve, reject) => {
    const failed = (err: Error) =>
      reject(new Error(`realtime database cannot listen on ${host}:${port}: ${err.message}`));
    wss.once('error', failed);
    wss.once('listening', () => {
      wss.off('error', failed);
      // later errors are reported, never thrown at the process
      wss.on('error', (err: Error) => log(`realtime database: ${err.message}`));
      resolve();
    });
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
  try {
    await listening(server, host, port, options.log ?? console.error);
  } catch (err) {
    await server.close().catch(() => undefined);
    throw err;
  }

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
