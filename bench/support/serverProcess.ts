import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// A server in its own process, so the side under measurement never shares its event loop:
// "backend" is the reference backend on a fresh data folder, "bare" a Fastify route that answers at
// once; a script of its own may stand in for either, printing the same line. Each start gets its
// own API key and demo password.

export interface ServerProcess {
  url: URL;
  apiKey: string;
  demoPassword: string;
  /** The backend's database, when its script tells it. */
  dbPath?: string;
  stop(): Promise<void>;
}

export function startServerProcess(
  kind: 'backend' | 'bare',
  port: number,
  script = join(__dirname, '..', 'server', 'target.ts'),
): Promise<ServerProcess> {
  const apiKey = `BENCH${randomBytes(2).toString('hex').toUpperCase()}`;
  const demoPassword = randomBytes(9).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, kind], {
    env: { ...process.env, API_KEY: apiKey, DEMO_PASSWORD: demoPassword, BENCH_PORT: String(port) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const ready = JSON.parse(line) as { url: string; dbPath?: string };
      resolve({ url: new URL(ready.url), apiKey, demoPassword, dbPath: ready.dbPath, stop });
    });
  });
}
