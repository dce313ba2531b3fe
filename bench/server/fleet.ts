import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { encodeBlockJpeg } from '../../server/jpeg';

// A day's uploads at once: TECHNICIANS phones, each with its own five connections (as a phone's
// HTTP client), sign in, list their services, then send PHOTOS photos of about 300 KB, a start
// record and a safe-work analysis. Then one largest-allowed photo and one largest-allowed table
// while a ping runs beside them. Loopback only; bounded by counts.
// Run: npx tsx bench/server/fleet.ts   (BENCH_TECHNICIANS, BENCH_PHOTOS to tune)

const TECHNICIANS = Number(process.env.BENCH_TECHNICIANS ?? 50);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 20);
const CONNECTIONS_PER_PHONE = 5;
const LARGEST_AT_ONCE = 60;

interface Target {
  url: URL;
  dbPath: string;
  firstUsername: number;
  apiKey: string;
  demoPassword: string;
  rssKb(): Promise<number>;
  stop(): Promise<void>;
}

function startTarget(): Promise<Target> {
  const apiKey = `BENCH${randomBytes(2).toString('hex').toUpperCase()}`;
  const demoPassword = randomBytes(9).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fleetTarget.ts'), String(TECHNICIANS)], {
    env: { ...process.env, API_KEY: apiKey, DEMO_PASSWORD: demoPassword },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolvePromise) => lines.once('line', resolvePromise));
  return nextLine().then((line) => {
    const ready = JSON.parse(line) as { url: string; dbPath: string; firstUsername: number };
    return {
      url: new URL(ready.url),
      dbPath: ready.dbPath,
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

interface Reply {
  status: number;
  body: { statusCode?: number; id?: number; result?: { id: number }[] };
  ms: number;
}

/** Sends a body: an object as its JSON text, or a Buffer already holding that text. */
function post(agent: Agent, target: Target, path: string, body: unknown): Promise<Reply> {
  const text = Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        agent,
        host: target.url.hostname,
        port: target.url.port,
        path: `/app/public/api/${path}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), api: target.apiKey },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolvePromise({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()) as Reply['body'],
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A comment segment: JPEG readers skip it, so it makes a picture unique or larger at no cost. */
function comment(text: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]), text]);
}

/** A whole JPEG of a noisy picture of about 300 KB, with a 32-byte comment right after its start marker. */
function basePhoto(): Buffer {
  const picture = encodeBlockJpeg(250, 188, (x, y) => {
    const n = Math.sin(x * 12.9898 + y * 78.233) * 43758.5453;
    const v = Math.floor((n - Math.floor(n)) * 256);
    return [v, (v * 7) % 256, (v * 13) % 256];
  });
  return Buffer.concat([picture.subarray(0, 2), comment(Buffer.alloc(32, 0x20)), picture.subarray(2)]);
}

/** The base photo with its comment set to the tag: same size, other bytes. */
function tagged(base: Buffer, tag: string): Buffer {
  const bytes = Buffer.from(base);
  Buffer.from(tag.padEnd(32).slice(0, 32)).copy(bytes, 6);
  return bytes;
}

/** The base photo grown to about the given size with comment segments of filler. */
function grown(base: Buffer, size: number): Buffer {
  const fillers: Buffer[] = [];
  for (let left = size - base.length; left > 0; left -= 65_533)
    fillers.push(comment(Buffer.alloc(Math.min(65_533, left), 0x2e)));
  return Buffer.concat([base.subarray(0, 2), ...fillers, base.subarray(2)]);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface PhoneResult {
  latencies: number[];
  errors: number;
  idServ: number;
  idUsu: number;
  hashes: string[];
}

/**
 * A photo upload's JSON text around base64 text made beforehand, so the load generator spends its
 * time sending rather than encoding (its own stalls would show as the backend's).
 */
function photoBody(idServ: number, idUsu: number, base64: Buffer): Buffer {
  const head = `{"idServ":${idServ},"idDoc":1,"idUsu":${idUsu},"estado":0,"file":"data:image/jpeg;base64,`;
  return Buffer.concat([Buffer.from(head), base64, Buffer.from('"}')]);
}

interface Photo {
  base64: Buffer;
  sha256: string;
}

async function phone(target: Target, index: number, photos: Photo[]): Promise<PhoneResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_PHONE });
  const latencies: number[] = [];
  let errors = 0;
  const send = async (path: string, body: unknown, expected: number) => {
    const reply = await post(agent, target, path, body);
    latencies.push(reply.ms);
    if (reply.status >= 500 || reply.body.statusCode !== expected) errors += 1;
    return reply;
  };
  const login = await send(
    'login',
    { username: String(target.firstUsername + index), password: target.demoPassword, entidad: '1' },
    200,
  );
  const idUsu = login.body.id!;
  const list = await send('inspecciones/view', { id: String(idUsu) }, 200);
  const idServ = list.body.result![0].id;
  const jobs: (() => Promise<unknown>)[] = [
    ...photos.map((p) => () => send('serviciosanexos/store', photoBody(idServ, idUsu, p.base64), 201)),
    () =>
      send(
        'serviciosactas/store',
        { cargo: 'Jefe', responsable: `Responsable ${index}`, idServ, fecha: '2024-05-06', idUsu },
        201,
      ),
    () =>
      send(
        'serviciosats/store',
        {
          a_zona: 'Patio',
          a_peligro: '1',
          a_consecuencia: 'c',
          a_medidas: 'm',
          o_operaciones: 'o',
          o_peligro: '2',
          o_medidas: 'm',
          analisis: 'a',
          a_seguro: '1',
          o_seguro: '2',
          idServ,
          idUsu,
        },
        201,
      ),
  ];
  await Promise.all(jobs.map((job) => job()));
  agent.destroy();
  return { latencies, errors, idServ, idUsu, hashes: photos.map((p) => p.sha256) };
}

/** Ping latencies (ms) while work() runs: one ping at a time, back to back. */
async function pingDuring(target: Target, work: () => Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let done = false;
  const pinging = (async () => {
    while (!done) latencies.push((await post(agent, target, 'peligros/view', {})).ms);
  })();
  await work();
  done = true;
  await pinging;
  agent.destroy();
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const target = await startTarget();
  try {
    const base = basePhoto();
    // Each photo has its own comment, so none is taken for a resend of another.
    const photoSets = Array.from({ length: TECHNICIANS }, (_, index) =>
      Array.from({ length: PHOTOS }, (_, i) => {
        const bytes = tagged(base, `phone ${index} photo ${i}`);
        return { base64: Buffer.from(bytes.toString('base64')), sha256: sha(bytes) };
      }),
    );
    const started = performance.now();
    const phones = await Promise.all(photoSets.map((photos, i) => phone(target, i, photos)));
    const seconds = (performance.now() - started) / 1000;
    const rssAfterFleet = await target.rssKb();

    const db = new Database(target.dbPath, { readonly: true });
    const photosOf = db.prepare<[number, number], { sha256: string }>(
      'SELECT sha256 FROM anexos WHERE idServ = ? AND idUsu = ?',
    );
    const actasOf = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM actas WHERE idServ = ?');
    const atsOf = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM ats WHERE idServ = ?');
    const exactlyOnce = phones.every((p) => {
      const stored = photosOf
        .all(p.idServ, p.idUsu)
        .map((r) => r.sha256)
        .sort();
      return (
        JSON.stringify(stored) === JSON.stringify([...p.hashes].sort()) &&
        actasOf.get(p.idServ)!.n === 1 &&
        atsOf.get(p.idServ)!.n === 1
      );
    });
    db.close();

    const latencies = phones.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const requests = latencies.length;
    const errors = phones.reduce((sum, p) => sum + p.errors, 0);

    const idle = await pingDuring(target, () => new Promise((resolvePromise) => setTimeout(resolvePromise, 1000)));
    const agent = new Agent({ keepAlive: true });
    // The largest photo whose upload stays under the 25 MB body limit once in base64.
    const biggest = grown(tagged(base, 'largest'), 18 * 1024 * 1024);
    const biggestBase64 = Buffer.from(biggest.toString('base64'));
    const biggestBody = photoBody(phones[0].idServ, phones[0].idUsu, biggestBase64);
    const duringPhoto = await pingDuring(target, () => post(agent, target, 'serviciosanexos/store', biggestBody));
    const detalle = Array.from({ length: 100_000 }, (_, i) => ({
      tiempo: i,
      presion: 1 + (i % 100) / 100,
      temp: 20 + (i % 7),
    }));
    const tableBody = Buffer.from(JSON.stringify({ idServ: phones[0].idServ, idUsu: phones[0].idUsu, detalle }));
    const duringTable = await pingDuring(target, () => post(agent, target, 'inspecciones/storetabla', tableBody));
    // Many phones sending the largest photo at once: one body, sent 60 times (the server reads and
    // checks each in full before it sees that it holds those bytes already).
    const many = new Agent({ keepAlive: true, maxSockets: LARGEST_AT_ONCE });
    const largest = photoBody(phones[1].idServ, phones[1].idUsu, biggestBase64);
    const duringMany = await pingDuring(target, () =>
      Promise.all(Array.from({ length: LARGEST_AT_ONCE }, () => post(many, target, 'serviciosanexos/store', largest))),
    );
    many.destroy();
    agent.destroy();
    const rssPeak = await target.rssKb();

    console.log(
      `\n${TECHNICIANS} phones × ${CONNECTIONS_PER_PHONE} connections, ${PHOTOS} photos of ${(base.length / 1024).toFixed(0)} KB each plus a start record and an analysis per phone; loopback, Node ${process.version}.\n`,
    );
    console.log(
      '| requests | seconds | req/s | p50 ms | p99 ms | errors | backend peak RSS | every record stored exactly once |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|---|');
    console.log(
      `| ${requests} | ${seconds.toFixed(1)} | ${(requests / seconds).toFixed(0)} | ${percentile(latencies, 50).toFixed(0)} | ${percentile(latencies, 99).toFixed(0)} | ${errors} | ${(rssAfterFleet / 1024).toFixed(0)} MB | ${exactlyOnce ? 'yes' : '**no**'} |`,
    );
    console.log(
      '\nA ping (`peligros/view`) beside the largest requests allowed, against the same ping on the idle backend:\n',
    );
    console.log('| beside | pings | p50 ms | max ms | max as a multiple of idle p50 |');
    console.log('|---|---:|---:|---:|---:|');
    const idleP50 = percentile(idle, 50);
    for (const [name, values] of [
      ['nothing (baseline)', idle],
      [
        `one photo of ${(biggest.length / 1024 / 1024).toFixed(1)} MB (${((biggest.length * 4) / 3 / 1024 / 1024).toFixed(1)} MB as sent)`,
        duringPhoto,
      ],
      ['one table of 100 000 points', duringTable],
      [`${LARGEST_AT_ONCE} of those photos at once`, duringMany],
    ] as const) {
      console.log(
        `| ${name} | ${values.length} | ${percentile(values, 50).toFixed(1)} | ${values.at(-1)!.toFixed(1)} | ${(values.at(-1)! / idleP50).toFixed(0)}× |`,
      );
    }
    console.log(`\nBackend peak RSS over the whole run: ${(rssPeak / 1024).toFixed(0)} MB.`);
  } finally {
    await target.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
