import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { OPERATIONS } from '../../api/wire';
import { median, ratio, table, verdict } from '../support/figures';
import { photoMaker, photoSizes } from '../support/photos';
import { benchPort } from '../support/ports';

import { post } from './post';

// Photo intake: PHOTOS distinct photos, IN_FLIGHT at a time as the phone sends them, to the
// reference backend and, in the same run, to a bare server that parses each body with Fastify's
// JSON parser, decodes the picture and writes and syncs one file (intakeTarget.ts). Sizes are a
// seeded mix of 400 KB to 1 MB (mean about 620 KB), or one size with BENCH_PHOTO_BYTES; the bodies
// are the same byte for byte on both sides. ROUNDS rounds, the two servers alternating, each
// round on fresh servers; the ratio is taken per round. Ports from BENCH_PORT_BASE.
// Run: npx tsx bench/server/intake.ts   (BENCH_PHOTOS=2000 BENCH_ROUNDS=5 BENCH_PHOTO_BYTES, BENCH_SEED=33)

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const IN_FLIGHT = 4;
const FIXED_BYTES = process.env.BENCH_PHOTO_BYTES ? Number(process.env.BENCH_PHOTO_BYTES) : undefined;
const SEED = Number(process.env.BENCH_SEED ?? 33);

const sizes = photoSizes(PHOTOS, SEED, FIXED_BYTES);
const photo = photoMaker(sizes, SEED);

function photoBody(index: number, idServ: number, idDoc: number, idUsu: number): Buffer {
  const file = `data:image/jpeg;base64,${photo(index).toString('base64')}`;
  return Buffer.from(JSON.stringify({ idServ, idDoc, idUsu, estado: 0, file }));
}

interface Server {
  url: URL;
  apiKey: string;
  demoPassword: string;
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

function startIntakeServer(kind: 'backend' | 'bare', port: number): Promise<Server> {
  const apiKey = `BENCH${randomBytes(2).toString('hex').toUpperCase()}`;
  const demoPassword = randomBytes(9).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'intakeTarget.ts'), kind, String(port)], {
    env: { ...process.env, API_KEY: apiKey, DEMO_PASSWORD: demoPassword },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolvePromise) => lines.once('line', resolvePromise));
  // A server that cannot start (its port taken) ends the run with its error, not a silent exit.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`${kind} intake server exited with ${code}`))),
  );
  return Promise.race([nextLine(), exited]).then((line) => ({
    url: new URL((JSON.parse(line) as { url: string }).url),
    apiKey,
    demoPassword,
    async cpuMs() {
      const answer = nextLine();
      child.stdin.write('cpu\n');
      return (JSON.parse(await answer) as { cpuMs: number }).cpuMs;
    },
    stop: () =>
      new Promise<void>((resolvePromise) => {
        child.once('exit', () => resolvePromise());
        child.stdin.end();
      }),
  }));
}

interface Round {
  seconds: number;
  cpuMsPerPhoto: number;
  p99: number;
}

async function send(kind: 'backend' | 'bare', port: number): Promise<Round> {
  const server = await startIntakeServer(kind, port);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const login = await post(agent, server, OPERATIONS.login, {
      username: '1001',
      password: server.demoPassword,
      entidad: '1',
    });
    if (login.body.statusCode !== 200) throw new Error(`${kind}: sign-in refused`);
    const token = login.body.token;
    const idUsu = login.body.id!;
    // The demo technician's first service and its photo annex, as the tests' sample photo names.
    const [idServ, idDoc] = [1, 3];
    const cpuBefore = await server.cpuMs();
    const latencies: number[] = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < PHOTOS) {
          const body = photoBody(next++, idServ, idDoc, idUsu);
          const reply = await post(agent, server, OPERATIONS.photoStore, body, token);
          if (reply.status !== 201 || reply.body.statusCode !== 201) {
            throw new Error(`${kind}: photo refused with ${reply.status} ${JSON.stringify(reply.body)}`);
          }
          latencies.push(reply.ms);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpuMsPerPhoto = ((await server.cpuMs()) - cpuBefore) / PHOTOS;
    latencies.sort((a, b) => a - b);
    return { seconds, cpuMsPerPhoto, p99: latencies[Math.floor(latencies.length * 0.99)] };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const meanKb = sizes.reduce((sum, size) => sum + size, 0) / sizes.length / 1024;
  const rounds: { bare: Round; backend: Round }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each side goes first in turn, so a machine that slows during a round weighs on both.
    const first = round % 2 === 0 ? 'bare' : 'backend';
    const a = await send(first, benchPort(0));
    const b = await send(first === 'bare' ? 'backend' : 'bare', benchPort(1));
    rounds.push(first === 'bare' ? { bare: a, backend: b } : { bare: b, backend: a });
    console.error(
      `round ${round + 1}: bare ${rounds[round].bare.seconds.toFixed(2)} s, backend ${rounds[round].backend.seconds.toFixed(2)} s`,
    );
  }
  const spread = (values: number[], digits: number) =>
    `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;
  const ratios = rounds.map((r) => r.backend.seconds / r.bare.seconds);
  console.log(
    `\n${PHOTOS} photos (${FIXED_BYTES ? `${FIXED_BYTES} bytes each` : `seeded 400 KB–1 MB mix, seed ${SEED}`}, mean ${meanKb.toFixed(0)} KB), ${IN_FLIGHT} in flight, ${ROUNDS} rounds, loopback, Node ${process.version}. Figures are min / median / max over the rounds.\n`,
  );
  console.log(
    table(
      ['server', 'seconds', 'CPU ms a photo', 'p99 ms'],
      (['bare', 'backend'] as const).map((kind) => [
        kind === 'bare' ? 'bare: parse, decode, write and sync (baseline)' : 'reference backend',
        spread(
          rounds.map((r) => r[kind].seconds),
          2,
        ),
        spread(
          rounds.map((r) => r[kind].cpuMsPerPhoto),
          2,
        ),
        spread(
          rounds.map((r) => r[kind].p99),
          0,
        ),
      ]),
    ),
  );
  console.log(
    `\nTime ratio backend / bare per round: ${spread(ratios, 2)} (${ratios.map((r) => ratio(r, 1)).join(', ')}); target ≤ 1.3×: ${verdict(median(ratios), 1.3)} at the median.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
