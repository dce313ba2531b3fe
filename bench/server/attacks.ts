import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { apiPath, OPERATIONS } from '../../api/wire';
import { loadSettings } from '../../server/settings';
import { dataUrl, jpegOfSize, samplePhoto } from '../../testing/samples';
import { benchPort } from '../support/ports';

// What an honest technician gets while an outsider or another technician attacks the backend:
// the time of a 600 KB photo and whether sign-ins go through, beside the same on the idle backend.
// The backend runs in a process of its own with its real limits (a total of 300 connections, so
// the connection attack fits this machine). Each attack runs for a few seconds while the honest
// technician, from an address range of its own, signs in and sends photos one after the other.
//
// Run: npx tsx bench/server/attacks.ts   (BENCH_ROUNDS, 3 by default)

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HONEST_TRIES = 3;
const HONEST_ADDRESS = '127.0.9.9';
const TIME_LIMIT_MS = 15_000;
const settings = loadSettings();

interface Reply {
  status: number;
  body: { statusCode?: number; token?: string };
}

function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: HONEST_ADDRESS,
        agent: false,
        timeout: TIME_LIMIT_MS,
        headers: { 'Content-Type': 'application/json', api: settings.apiKey, ...headers },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) });
          } catch {
            resolve({ status: res.statusCode ?? 0, body: {} });
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: {} }));
    req.end(text);
  });
}

const signIn = (port: number, username: string, password = settings.demoPassword) =>
  post(port, apiPath(OPERATIONS.login), { username, password, entidad: '1' });

/** Sign-ins and 600 KB photos of technician 1002, one after the other. */
async function honest(port: number, seed: number): Promise<{ photoMs: number[]; signedIn: number }> {
  const photoMs: number[] = [];
  let signedIn = 0;
  for (let i = 0; i < HONEST_TRIES; i += 1) {
    const login = await signIn(port, '1002');
    if (login.body.statusCode === 200) signedIn += 1;
    const token = login.body.token;
    const body = samplePhoto({ idServ: 5, idDoc: 1, idUsu: 2, file: dataUrl(jpegOfSize(600_000, seed * 10 + i)) });
    const started = performance.now();
    const reply = await post(
      port,
      apiPath(OPERATIONS.photoStore),
      body,
      token ? { Authorization: `Bearer ${token}` } : {},
    );
    photoMs.push(reply.status === 201 ? performance.now() - started : Infinity);
  }
  return { photoMs, signedIn };
}

function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.on('error', () => resolve(socket));
    socket.on('data', () => undefined);
  });
}

function head(method: string, path: string, length: number, extra = ''): string {
  return `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\napi: ${settings.apiKey}\r\n${extra}Content-Length: ${length}\r\n\r\n`;
}

/** Starts an attack; the function it gives back stops it. */
type Attack = (port: number, attackerToken: string) => Promise<() => void>;

const loop = (job: () => Promise<unknown>) => {
  let running = true;
  void (async () => {
    while (running) await job();
  })();
  return () => (running = false);
};

const ATTACKS: [string, Attack][] = [
  [
    '170 bodies of 25 MB to addresses that are no operation, dripped',
    async (port) => {
      const sockets: Socket[] = [];
      for (let i = 0; i < 170; i += 1) {
        const socket = await open(port, `127.0.1.${1 + (i % 200)}`);
        socket.write(head('POST', ['/nothing', '/', '/panel', '/apk/x'][i % 4], 25_000_000) + '[');
        sockets.push(socket);
      }
      const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write('1,'.repeat(512))), 1000);
      return () => {
        clearInterval(drip);
        sockets.forEach((s) => s.destroy());
      };
    },
  ],
  [
    'bodies slow to parse (1 MB of keys) on 2 connections, without end',
    async (port) => {
      const keys = Object.fromEntries(Array.from({ length: 80_000 }, (_, i) => [`k${i}`, 0]));
      const stops = [0, 1].map(() => loop(() => post(port, apiPath(OPERATIONS.login), keys)));
      return () => stops.forEach((stop) => stop());
    },
  ],
  [
    "another technician's 4 uploads declaring 25 MB, dripped at 2 KB/s",
    async (port, token) => {
      const sockets: Socket[] = [];
      for (let i = 0; i < 4; i += 1) {
        const socket = await open(port, '127.0.4.1');
        socket.write(
          head('POST', apiPath(OPERATIONS.photoStore), 25_000_000, `Authorization: Bearer ${token}\r\n`) +
            '{"idServ":1,"idDoc":3,"idUsu":1,"estado":0,"file":"data:image/jpeg;base64,',
        );
        sockets.push(socket);
      }
      const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write('A'.repeat(2048))), 1000);
      return () => {
        clearInterval(drip);
        sockets.forEach((s) => s.destroy());
      };
    },
  ],
  [
    'idle keep-alive connections up to the total, from 40 addresses',
    async (port) => {
      const sockets: Socket[] = [];
      for (let i = 0; i < 300; i += 1) {
        const socket = await open(port, `127.0.${20 + (i % 40)}.1`);
        socket.write('GET /apk/brumalis-app-version.json HTTP/1.1\r\nHost: x\r\n\r\n');
        sockets.push(socket);
      }
      return () => sockets.forEach((s) => s.destroy());
    },
  ],
  [
    'wrong sign-ins from 200 addresses, 2 at a time each',
    async (port) => {
      let n = 0;
      const stops = Array.from({ length: 400 }, (_, i) =>
        loop(
          () =>
            new Promise<void>((resolve) => {
              n += 1;
              const text = JSON.stringify({ username: `intruso${n % 5000}`, password: 'x', entidad: '1' });
              const req = request(
                {
                  host: '127.0.0.1',
                  port,
                  path: apiPath(OPERATIONS.login),
                  method: 'POST',
                  localAddress: `127.0.${100 + (i % 20)}.${1 + Math.floor(i / 20)}`,
                  agent: false,
                  headers: { 'Content-Type': 'application/json', api: settings.apiKey },
                },
                (res) => res.resume().on('end', () => resolve()),
              );
              req.on('error', () => resolve());
              req.end(text);
            }),
        ),
      );
      return () => stops.forEach((stop) => stop());
    },
  ],
  [
    'refused requests with 10 KB paths on 4 connections, without end',
    async (port) => {
      const path = `/nada/${'x'.repeat(10_000)}`;
      const stops = [0, 1, 2, 3].map(() =>
        loop(
          () =>
            new Promise<void>((resolve) => {
              const req = request({ host: '127.0.0.1', port, path, localAddress: '127.0.5.1' }, (res) =>
                res.resume().on('end', () => resolve()),
              );
              req.on('error', () => resolve());
              req.end();
            }),
        ),
      );
      return () => stops.forEach((stop) => stop());
    },
  ],
];

function startBackend(): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'target.ts'), 'backend'], {
    env: { ...process.env, MAX_CONNECTIONS: '300', BENCH_PORT: String(benchPort(13)) },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: child.stdout });
  return new Promise((resolve) =>
    lines.once('line', (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({
        port: Number(new URL(url).port),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.stdin.end();
          }),
      });
    }),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : 'failed');

async function main(): Promise<void> {
  const cases = [['nothing (idle)', null] as const, ...ATTACKS];
  const results = new Map<string, { photo: number[]; signedIn: number[] }>(
    cases.map(([name]) => [name, { photo: [], signedIn: [] }]),
  );
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, [name, attack]] of cases.entries()) {
      // A fresh backend per case, so one attack's leftovers never weigh on the next.
      const backend = await startBackend();
      const attacker = (await signIn(backend.port, '1001')).body.token ?? '';
      const stop = attack ? await attack(backend.port, attacker) : () => undefined;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const outcome = await honest(backend.port, round * 100 + index);
      stop();
      await backend.stop();
      const result = results.get(name)!;
      result.photo.push(median(outcome.photoMs));
      result.signedIn.push(outcome.signedIn);
    }
  }
  console.log(
    `\n${ROUNDS} rounds, loopback, Node ${process.version}; per round the median of ${HONEST_TRIES} photos.\n`,
  );
  console.log(
    `| beside | 600 KB photo ms, min / median / max of the rounds | sign-ins through, of ${HONEST_TRIES} per round |`,
  );
  console.log('|---|---:|---:|');
  for (const [name] of cases) {
    const { photo, signedIn } = results.get(name)!;
    const sorted = [...photo].sort((a, b) => a - b);
    console.log(
      `| ${name} | ${ms(sorted[0])} / ${ms(median(photo))} / ${ms(sorted.at(-1)!)} | ${signedIn.join(', ')} |`,
    );
  }
}

void main();
