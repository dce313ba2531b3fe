// A benchmark's backend in a process of its own, with a fresh key and demo password: it prints one
// line when ready, answers "rss" with its peak memory, and stops when its input closes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface Target {
  url: URL;
  /** The backend's database; null for the baseline, which stores nothing. */
  dbPath: string | null;
  firstUsername: number;
  apiKey: string;
  demoPassword: string;
  rssKb(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts `script` (fleetTarget.ts or drainTarget.ts) with that many technicians of its own. */
export function startTarget(
  script: 'fleetTarget.ts' | 'drainTarget.ts',
  technicians: number,
  port: number,
): Promise<Target> {
  const apiKey = `BENCH${randomBytes(2).toString('hex').toUpperCase()}`;
  const demoPassword = randomBytes(9).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, script), String(technicians)], {
    env: { ...process.env, API_KEY: apiKey, DEMO_PASSWORD: demoPassword, BENCH_PORT: String(port) },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolvePromise) => lines.once('line', resolvePromise));
  return nextLine().then((line) => {
    const ready = JSON.parse(line) as { url: string; dbPath?: string | null; firstUsername: number };
    return {
      url: new URL(ready.url),
      dbPath: ready.dbPath ?? null,
      firstUsername: ready.firstUsername,
      apiKey,
      demoPassword,
      async rssKb() {
        const answer = nextLine();
        child.stdin.write('rss\n');
        return (JSON.parse(await answer) as { maxRssKb: number }).maxRssKb;
      },
      stop: () =>
        new Promise<void>((resolvePromise) => {
          child.once('exit', () => resolvePromise());
          child.stdin.end();
        }),
    };
  });
}
