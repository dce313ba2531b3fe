/*
 * Drives two child servers with one load loop and compares the request rates. A case is a step, a
 * function that sends its requests in sequence and returns how many it sent; load repeats it on
 * CONCURRENCY workers that share one request counter and one deadline. main runs the cases one
 * after another and divides each rate by that of the first. An unexpected reply throws and ends
 * the run, so refusals never count as throughput.
 */
import { Agent, request } from 'node:http';

import { apiPath, OPERATIONS } from '../../api/wire';
import { benchPort } from '../support/ports';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';

// Sign-in plus service list under concurrent load against the reference backend, as a ratio to a
// bare Fastify route measured in the same run. Loopback only; bounded in requests and in time.
// Run: npx tsx bench/server/run.ts   (BENCH_CONCURRENCY, BENCH_REQUESTS, BENCH_SECONDS to tune)

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const MAX_REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// A sign-in counts as a guess until its password is checked, so one technician signing in on every
// connection at once would pass the per-user limit: the backend under measurement allows them all.
process.env.LOGIN_GUESSES_PER_USER ??= String(2 * CONCURRENCY);

function post(
  agent: Agent,
  target: ServerProcess,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Content-Length has to count bytes, not characters: é is one character but two bytes in UTF-8,
  // so a character count would be too small.
  const text = JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        agent,
        host: target.url.hostname,
        port: target.url.port,
        path,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          api: target.apiKey,
          Authorization: token ? `Bearer ${token}` : 'Bearer',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolvePromise({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** One step of a scenario: some requests in sequence; gives how many it sent. */
type Step = (agent: Agent, target: ServerProcess) => Promise<number>;

interface Result {
  requests: number;
  seconds: number;
  latencies: number[];
}

async function load(target: ServerProcess, step: Step): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  // Twenty steps run one by one before the clock starts; they warm up the server and stay out of
  // requests and latencies.
  for (let i = 0; i < 20; i += 1) await step(agent, target);
  const latencies: number[] = [];
  let requests = 0;
  const started = performance.now();
  const deadline = started + MAX_SECONDS * 1000;
  const worker = async () => {
    // The limits are checked only before a step, so steps in flight still finish and count: with
    // 16 workers, a limit of 20000 and two requests a step, the last 15 workers can bring the
    // total to 20030.
    while (requests < MAX_REQUESTS && performance.now() < deadline) {
      const t0 = performance.now();
      const sent = await step(agent, target);
      // The step is awaited before this line on purpose: an await inside the addition would read
      // the old total first and lose what other workers added meanwhile.
      requests += sent;
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests, seconds, latencies: latencies.sort((a, b) => a - b) };
}

/**
 * Needs ascending input, as load returns it. With 200 values, p 99 picks index 198 and p 50 index
 * 100; p 100 would give 200, which the minimum brings back to 199.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(`unexpected reply: ${what}`);
}

const bareStep: Step = async (agent, target) => {
  expect((await post(agent, target, '/bare', { id: 1 })).status === 200, 'bare');
  return 1;
};

async function signIn(agent: Agent, target: ServerProcess): Promise<{ id: string; token?: string }> {
  const login = await post(agent, target, apiPath(OPERATIONS.login), {
    username: '1001',
    password: target.demoPassword,
    entidad: '1',
  });
  expect(login.body.statusCode === 200, `${OPERATIONS.login} ${String(login.body.message)}`);
  return { id: String(login.body.id), token: login.body.token as string | undefined };
}

async function listServices(agent: Agent, target: ServerProcess, session: { id: string; token?: string }) {
  const list = await post(agent, target, apiPath(OPERATIONS.serviceList), { id: session.id }, session.token);
  expect(list.body.statusCode === 200, OPERATIONS.serviceList);
}

// The list is the signed-in technician's: one sign-in gives the token every list request carries.
function listStep(session: { id: string; token?: string }): Step {
  return async (agent, target) => {
    await listServices(agent, target, session);
    return 1;
  };
}

/**
 * Signs in anew on each step, so the latency holds both requests; returning 2 makes the rate count
 * requests, not pairs.
 */
const signInAndListStep: Step = async (agent, target) => {
  await listServices(agent, target, await signIn(agent, target));
  return 2;
};

async function main(): Promise<void> {
  const bare = await startServerProcess('bare', benchPort(2));
  const backend = await startServerProcess('backend', benchPort(3));
  try {
    // The elements are evaluated in order, so one load ends before the next begins. The list case
    // signs in before its load is called, which keeps that sign-in out of the timing.
    const rows: [string, Result][] = [
      ['bare Fastify route (baseline)', await load(bare, bareStep)],
      ['service list (`inspecciones/view`)', await load(backend, listStep(await signIn(new Agent(), backend)))],
      ['sign-in + service list', await load(backend, signInAndListStep)],
    ];
    // The bare case must stay in row 0. If it does 10000 requests in 2 s and another case 10000 in
    // 8 s, the rates 5000 and 1250 print as 0.250.
    const baseline = rows[0][1].requests / rows[0][1].seconds;
    console.log(
      `\nConcurrency ${CONCURRENCY}, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s per case, loopback, Node ${process.version}.\n`,
    );
    console.log('| case | requests | req/s | ratio to bare | p50 ms | p99 ms |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const [name, r] of rows) {
      const rate = r.requests / r.seconds;
      console.log(
        `| ${name} | ${r.requests} | ${rate.toFixed(0)} | ${(rate / baseline).toFixed(3)} | ${percentile(r.latencies, 50).toFixed(1)} | ${percentile(r.latencies, 99).toFixed(1)} |`,
      );
    }
    console.log(
      '\nLatency is per step: one request, or the sign-in and list pair. Sign-in runs one scrypt hash on purpose.',
    );
  } finally {
    await Promise.all([bare.stop(), backend.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
