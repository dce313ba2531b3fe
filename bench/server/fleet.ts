import { createHash } from 'node:crypto';
import { Agent } from 'node:http';

import Database from 'better-sqlite3';

import { OPERATIONS } from '../../api/wire';
import { encodeBlockJpeg } from '../../server/jpeg';
import { sampleActa, sampleAts } from '../../testing/samples';
import { benchPort } from '../support/ports';

import { post, type Reply } from './post';
import { startTarget, type Target } from './targetProcess';

// A day's uploads at once: TECHNICIANS phones, each with its own five connections (as a phone's
// HTTP client), sign in, list their services, then send PHOTOS photos of about 300 KB, a start
// record and a safe-work analysis. Then one largest-allowed photo and one largest-allowed table
// while a ping runs beside them. Loopback only; bounded by counts. The same requests go, in the
// same run, to a baseline: bare Fastify routes at the same paths that only drain each body
// (drainTarget.ts); latencies are shown as ratios against it. Phones sign in and send the token
// they get, so the backend keeps its token check on.
// Run: npx tsx bench/server/fleet.ts   (BENCH_TECHNICIANS, BENCH_PHOTOS to tune)

const TECHNICIANS = Number(process.env.BENCH_TECHNICIANS ?? 50);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 20);
const CONNECTIONS_PER_PHONE = 5;
const LARGEST_AT_ONCE = 60;
// The old large-body cut-off was 8 MiB: this many bodies just under it, at once.
const UNDER_EIGHT_AT_ONCE = 240;
/** A phone refused for a full upload budget (503) sends the row again this much later. */
const BUSY_RETRY_MS = 200;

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
  /** Uploads refused with 503 for a full upload budget, each sent again until stored. */
  busy: number;
  token: string;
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
  let busy = 0;
  let token: string | undefined;
  const send = async (path: string, body: unknown, expected: number): Promise<Reply> => {
    const reply = await post(agent, target, path, body, token);
    latencies.push(reply.ms);
    if (reply.status === 503) {
      busy += 1;
      await new Promise((resolvePromise) => setTimeout(resolvePromise, BUSY_RETRY_MS));
      return send(path, body, expected);
    }
    if (reply.status >= 500 || reply.body.statusCode !== expected) errors += 1;
    return reply;
  };
  const login = await send(
    OPERATIONS.login,
    { username: String(target.firstUsername + index), password: target.demoPassword, entidad: '1' },
    200,
  );
  const idUsu = login.body.id!;
  token = login.body.token;
  const list = await send(OPERATIONS.serviceList, { id: String(idUsu) }, 200);
  const idServ = list.body.result![0].id;
  const jobs: (() => Promise<unknown>)[] = [
    ...photos.map((p) => () => send(OPERATIONS.photoStore, photoBody(idServ, idUsu, p.base64), 201)),
    () => send(OPERATIONS.actaStore, sampleActa({ responsable: `Responsable ${index}`, idServ, idUsu }), 201),
    () => send(OPERATIONS.atsStore, sampleAts({ a_zona: 'Patio', idServ, idUsu }), 201),
  ];
  await Promise.all(jobs.map((job) => job()));
  agent.destroy();
  return { latencies, errors, busy, token: token ?? '', idServ, idUsu, hashes: photos.map((p) => p.sha256) };
}

/** Ping latencies (ms) while work() runs: one ping at a time, back to back. */
async function pingDuring(token: string, target: Target, work: () => Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let done = false;
  const pinging = (async () => {
    while (!done) latencies.push((await post(agent, target, OPERATIONS.hazardList, {}, token)).ms);
  })();
  await work();
  done = true;
  await pinging;
  agent.destroy();
  return latencies.sort((a, b) => a - b);
}

interface Figures {
  requests: number;
  seconds: number;
  latencies: number[];
  errors: number;
  busy: number;
  rssAfterFleet: number;
  rssPeak: number;
  /** Null for the baseline, which keeps nothing. */
  exactlyOnce: boolean | null;
  pings: { name: string; values: number[] }[];
  biggestBytes: number;
}

function storedOnce(dbPath: string, phones: PhoneResult[]): boolean {
  const db = new Database(dbPath, { readonly: true });
  try {
    const photosOf = db.prepare<[number, number], { sha256: string }>(
      'SELECT sha256 FROM anexos WHERE idServ = ? AND idUsu = ?',
    );
    const actasOf = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM actas WHERE idServ = ?');
    const atsOf = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM ats WHERE idServ = ?');
    return phones.every((p) => {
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
  } finally {
    db.close();
  }
}

async function scenario(
  script: 'fleetTarget.ts' | 'drainTarget.ts',
  base: Buffer,
  photoSets: Photo[][],
): Promise<Figures> {
  const target = await startTarget(script, TECHNICIANS, benchPort(script === 'drainTarget.ts' ? 7 : 8));
  try {
    const started = performance.now();
    const phones = await Promise.all(photoSets.map((photos, i) => phone(target, i, photos)));
    const seconds = (performance.now() - started) / 1000;
    const rssAfterFleet = await target.rssKb();
    const exactlyOnce = target.dbPath === null ? null : storedOnce(target.dbPath, phones);
    const latencies = phones.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const errors = phones.reduce((sum, p) => sum + p.errors, 0);
    const busy = phones.reduce((sum, p) => sum + p.busy, 0);

    const [first, second] = phones;
    const idle = await pingDuring(
      first.token,
      target,
      () => new Promise((resolvePromise) => setTimeout(resolvePromise, 1000)),
    );
    const agent = new Agent({ keepAlive: true });
    // The largest photo whose upload stays under the 25 MB body limit once in base64.
    const biggest = grown(tagged(base, 'largest'), 18 * 1024 * 1024);
    const biggestBase64 = Buffer.from(biggest.toString('base64'));
    const biggestBody = photoBody(first.idServ, first.idUsu, biggestBase64);
    const duringPhoto = await pingDuring(first.token, target, () =>
      post(agent, target, OPERATIONS.photoStore, biggestBody, first.token),
    );
    const detalle = Array.from({ length: 100_000 }, (_, i) => ({
      tiempo: i,
      presion: 1 + (i % 100) / 100,
      temp: 20 + (i % 7),
    }));
    const tableBody = Buffer.from(JSON.stringify({ idServ: first.idServ, idUsu: first.idUsu, detalle }));
    const duringTable = await pingDuring(first.token, target, () =>
      post(agent, target, OPERATIONS.tablaStore, tableBody, first.token),
    );
    // Many phones sending the largest photo at once: one body, sent 60 times (the server reads and
    // checks each in full before it sees that it holds those bytes already).
    const many = new Agent({ keepAlive: true, maxSockets: LARGEST_AT_ONCE });
    const largest = photoBody(second.idServ, second.idUsu, biggestBase64);
    const duringMany = await pingDuring(first.token, target, () =>
      Promise.all(
        Array.from({ length: LARGEST_AT_ONCE }, () => post(many, target, OPERATIONS.photoStore, largest, second.token)),
      ),
    );
    // As many bodies just under the old 8 MiB cut-off, at once.
    const underEight = photoBody(
      second.idServ,
      second.idUsu,
      Buffer.from(grown(tagged(base, 'under eight'), 6 * 1024 * 1024 - 1024).toString('base64')),
    );
    const wide = new Agent({ keepAlive: true, maxSockets: UNDER_EIGHT_AT_ONCE });
    const duringUnderEight = await pingDuring(first.token, target, () =>
      Promise.all(
        Array.from({ length: UNDER_EIGHT_AT_ONCE }, () =>
          post(wide, target, OPERATIONS.photoStore, underEight, second.token),
        ),
      ),
    );
    wide.destroy();
    many.destroy();
    agent.destroy();
    const rssPeak = await target.rssKb();
    return {
      requests: latencies.length,
      seconds,
      latencies,
      errors,
      busy,
      rssAfterFleet,
      rssPeak,
      exactlyOnce,
      biggestBytes: biggest.length,
      pings: [
        { name: 'nothing', values: idle },
        {
          name: `one photo of ${(biggest.length / 1024 / 1024).toFixed(1)} MB (${((biggest.length * 4) / 3 / 1024 / 1024).toFixed(1)} MB as sent)`,
          values: duringPhoto,
        },
        { name: 'one table of 100 000 points', values: duringTable },
        { name: `${LARGEST_AT_ONCE} of those photos at once`, values: duringMany },
        {
          name: `${UNDER_EIGHT_AT_ONCE} bodies of ${(underEight.length / 1024 / 1024).toFixed(1)} MB at once`,
          values: duringUnderEight,
        },
      ],
    };
  } finally {
    await target.stop();
  }
}

const p50 = (values: number[]) => percentile(values, 50);
const p99 = (values: number[]) => percentile(values, 99);
const x = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;

async function main(): Promise<void> {
  const base = basePhoto();
  // Each photo has its own comment, so none is taken for a resend of another.
  const photoSets = Array.from({ length: TECHNICIANS }, (_, index) =>
    Array.from({ length: PHOTOS }, (_, i) => {
      const bytes = tagged(base, `phone ${index} photo ${i}`);
      return { base64: Buffer.from(bytes.toString('base64')), sha256: sha(bytes) };
    }),
  );
  const bare = await scenario('drainTarget.ts', base, photoSets);
  const backend = await scenario('fleetTarget.ts', base, photoSets);

  console.log(
    `\n${TECHNICIANS} phones × ${CONNECTIONS_PER_PHONE} connections, ${PHOTOS} photos of ${(base.length / 1024).toFixed(0)} KB each plus a start record and an analysis per phone; loopback, Node ${process.version}. ` +
      'The baseline gets the same requests, in the same run, at bare Fastify routes that only drain each body.\n',
  );
  console.log(
    '| server | requests | seconds | req/s | throughput ratio | p50 ms | p50 ratio | p99 ms | p99 ratio | errors | refused busy (503), sent again | peak RSS after the fleet | every record stored exactly once |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|');
  for (const [name, f] of [
    ['bare routes, body drained (baseline)', bare],
    ['reference backend', backend],
  ] as const) {
    console.log(
      `| ${name} | ${f.requests} | ${f.seconds.toFixed(1)} | ${(f.requests / f.seconds).toFixed(0)} | ${x(bare.seconds / bare.requests, f.seconds / f.requests)} | ${p50(f.latencies).toFixed(0)} | ${x(p50(f.latencies), p50(bare.latencies))} | ${p99(f.latencies).toFixed(0)} | ${x(p99(f.latencies), p99(bare.latencies))} | ${f.errors} | ${f.busy} | ${(f.rssAfterFleet / 1024).toFixed(0)} MB | ${f.exactlyOnce === null ? '—' : f.exactlyOnce ? 'yes' : '**no**'} |`,
    );
  }
  console.log(
    '\nA ping (`peligros/view`) beside the largest requests allowed, on each server; ratios against the baseline beside the same load:\n',
  );
  console.log(
    '| beside | baseline pings | baseline p50 / max ms | backend pings | backend p50 / max ms | p50 ratio | max ratio |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  backend.pings.forEach(({ name, values }, i) => {
    const baseline = bare.pings[i].values;
    console.log(
      `| ${name} | ${baseline.length} | ${p50(baseline).toFixed(1)} / ${baseline.at(-1)!.toFixed(1)} | ${values.length} | ${p50(values).toFixed(1)} / ${values.at(-1)!.toFixed(1)} | ${x(p50(values), p50(baseline))} | ${x(values.at(-1)!, baseline.at(-1)!)} |`,
    );
  });
  console.log(
    `\nPeak RSS over the whole run: backend ${(backend.rssPeak / 1024).toFixed(0)} MB, baseline ${(bare.rssPeak / 1024).toFixed(0)} MB.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
