import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// Sign-in plus service list under concurrent load against the reference backend, as a ratio to a
// bare Fastify route measured in the same run. Loopback only; bounded in requests and in time.
// Run: npx tsx bench/server/run.ts   (BENCH_CONCURRENCY, BENCH_REQUESTS, BENCH_SECONDS to tune)

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const MAX_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const API_KEY = `BENCH${randomBytes(2).toString('hex').toUpperCase()}`;
const DEMO_PASSWORD = randomBytes(9).toString('base64url');

interface Target {
  url: URL;
  child: ChildProcess;
}

function startTarget(kind: 'backend' | 'bare'): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'target.ts'), kind], {
    env: { ...process.env, API_KEY, DEMO_PASSWORD },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolvePromise({ url: new URL((JSON.parse(line) as { url: string }).url), child });
    });
  });
}

function stopTarget(target: Target): Promise<void> {
  return new Promise((resolvePromise) => {
    target.child.removeAllListeners('exit');
    target.child.once('exit', () => resolvePromise());
    target.child.stdin!.end();
  });
}

function post(agent: Agent, base: URL, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), api: API_KEY },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolvePromise({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** One step of a scenario: some requests in sequence; gives how many it sent. */
type Step = (agent: Agent, base: URL) => Promise<number>;

interface Result {
  requests: number;
  seconds: number;
  latencies: number[];
}

async function load(base: URL, step: Step): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  for (let i = 0; i < 20; i += 1) await step(agent, base);
  const latencies: number[] = [];
  let requests = 0;
  const started = performance.now();
  const deadline = started + MAX_SECONDS * 1000;
  const worker = async () => {
    while (requests < MAX_REQUESTS && performance.now() < deadline) {
      const t0 = performance.now();
      const sent = await step(agent, base);
      requests += sent;
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests, seconds, latencies: latencies.sort((a, b) => a - b) };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(`unexpected reply: ${what}`);
}

const bareStep: Step = async (agent, base) => {
  expect((await post(agent, base, '/bare', { id: 1 })).status === 200, 'bare');
  return 1;
};

const listStep: Step = async (agent, base) => {
  const list = await post(agent, base, '/app/public/api/inspecciones/view', { id: '1' });
  expect(list.body.statusCode === 200, 'inspecciones/view');
  return 1;
};

const signInAndListStep: Step = async (agent, base) => {
  const login = await post(agent, base, '/app/public/api/login', { username: '1001', password: DEMO_PASSWORD, entidad: '1' });
  expect(login.body.statusCode === 200, 'login');
  const list = await post(agent, base, '/app/public/api/inspecciones/view', { id: String(login.body.id) });
  expect(list.body.statusCode === 200, 'inspecciones/view');
  return 2;
};

async function main(): Promise<void> {
  const bare = await startTarget('bare');
  const backend = await startTarget('backend');
  try {
    const rows: [string, Result][] = [
      ['bare Fastify route (baseline)', await load(bare.url, bareStep)],
      ['service list (`inspecciones/view`)', await load(backend.url, listStep)],
      ['sign-in + service list', await load(backend.url, signInAndListStep)],
    ];
    const baseline = rows[0][1].requests / rows[0][1].seconds;
    console.log(`\nConcurrency ${CONCURRENCY}, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per case, loopback, Node ${process.version}.\n`);
    console.log('| case | requests | req/s | ratio to bare | p50 ms | p99 ms |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const [name, r] of rows) {
      const rate = r.requests / r.seconds;
      console.log(
        `| ${name} | ${r.requests} | ${rate.toFixed(0)} | ${(rate / baseline).toFixed(3)} | ${percentile(r.latencies, 50).toFixed(1)} | ${percentile(r.latencies, 99).toFixed(1)} |`,
      );
    }
    console.log('\nLatency is per step: one request, or the sign-in and list pair. Sign-in runs one scrypt hash on purpose.');
  } finally {
    await Promise.all([stopTarget(bare), stopTarget(backend)]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
