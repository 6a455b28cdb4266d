import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startedPorts } from '../../scripts/local-stack.cjs';

export type StartedPorts = NonNullable<ReturnType<typeof startedPorts>>;

export interface BackendProcess {
  /** Its data folder, removed by `stop`. */
  dir: string;
  ports: StartedPorts;
  stop(): Promise<void>;
}

/**
 * The backend as `npm start` runs it, on free ports and a data folder of its own, with these
 * settings; resolves once it has printed the ports it bound.
 */
export async function startBackend(name: string, env: NodeJS.ProcessEnv): Promise<BackendProcess> {
  const dir = mkdtempSync(join(tmpdir(), `enlace-${name}-`));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--realtime-port', '0'],
    {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, ENLACE_DATA: dir, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ports = await new Promise<StartedPorts>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const started = startedPorts(out);
      if (started) resolve(started);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    dir,
    ports,
    async stop() {
      if (child.exitCode === null) {
        await new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
