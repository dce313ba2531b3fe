import { Agent } from 'node:http';

import { OPERATIONS } from '../../api/wire';
import { jpegBytes } from '../../testing/samples';
import { benchPort } from '../support/ports';

import { post } from './post';
import { startTarget } from './targetProcess';

// Many large uploads at once against the backend's upload budget: bodies just under the old
// large-body cut-off (8 MiB), and the largest allowed. For each crowd: how many were stored (201)
// and refused at once (503), the backend's peak memory, and a ping beside it against the same
// ping on the idle backend in the same run. Loopback only; bounded by counts.
// Run: npx tsx bench/server/crowd.ts   (BENCH_UNDER_EIGHT=240 BENCH_LARGEST=60 to tune)

const UNDER_EIGHT = Number(process.env.BENCH_UNDER_EIGHT ?? 240);
const LARGEST = Number(process.env.BENCH_LARGEST ?? 60);
const MB = 1024 * 1024;

/** A whole JPEG grown to about the given size with comment segments, which readers skip. */
function jpegOfSize(size: number): Buffer {
  const base = jpegBytes(1);
  const fillers: Buffer[] = [];
  for (let left = size - base.length; left > 0; left -= 65_533) {
    const length = Math.min(65_533, left);
    fillers.push(Buffer.from([0xff, 0xfe, (length + 2) >> 8, (length + 2) & 0xff]), Buffer.alloc(length, 0x2e));
  }
  return Buffer.concat([base.subarray(0, 2), ...fillers, base.subarray(2)]);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function main(): Promise<void> {
  const target = await startTarget('fleetTarget.ts', 2, benchPort(9));
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const login = await post(agent, target, OPERATIONS.login, {
      username: String(target.firstUsername),
      password: target.demoPassword,
      entidad: '1',
    });
    const token = login.body.token;
    const idUsu = login.body.id!;
    const idServ = (await post(agent, target, OPERATIONS.serviceList, { id: idUsu }, token)).body.result![0].id;
    // One body per crowd, encoded before the clock starts; the backend reads and checks each copy
    // in full before it finds the bytes stored already.
    const bodyOf = (jpegSize: number) =>
      Buffer.from(
        JSON.stringify({
          idServ,
          idDoc: 1,
          idUsu,
          estado: 0,
          file: `data:image/jpeg;base64,${jpegOfSize(jpegSize).toString('base64')}`,
        }),
      );
    const pingDuring = async (work: () => Promise<unknown>) => {
      const pinger = new Agent({ keepAlive: true, maxSockets: 1 });
      const times: number[] = [];
      let done = false;
      const pinging = (async () => {
        while (!done) times.push((await post(pinger, target, OPERATIONS.hazardList, {}, token)).ms);
      })();
      await work();
      done = true;
      await pinging;
      pinger.destroy();
      return times.sort((a, b) => a - b);
    };
    const crowd = (count: number, body: Buffer) => async () => {
      const many = new Agent({ keepAlive: true, maxSockets: count });
      const replies = await Promise.all(
        Array.from({ length: count }, () => post(many, target, OPERATIONS.photoStore, body, token)),
      );
      many.destroy();
      return replies.map((reply) => reply.status);
    };

    const idle = await pingDuring(() => new Promise((resolvePromise) => setTimeout(resolvePromise, 1000)));
    const rows: string[] = [];
    const idleP50 = percentile(idle, 50);
    rows.push(
      `| nothing (baseline) | — | ${idle.length} | ${idleP50.toFixed(1)} | ${idle.at(-1)!.toFixed(1)} | 1× | — |`,
    );
    for (const [name, count, body] of [
      [`${UNDER_EIGHT} photos just under 8 MiB as sent`, UNDER_EIGHT, bodyOf(Math.floor(((8 * MB - 200) * 3) / 4))],
      [`${LARGEST} of the largest photos (24 MB as sent)`, LARGEST, bodyOf(18 * MB)],
    ] as const) {
      let statuses: number[] = [];
      const pings = await pingDuring(async () => {
        statuses = await crowd(count, body)();
      });
      const stored = statuses.filter((s) => s === 201).length;
      const busy = statuses.filter((s) => s === 503).length;
      const other = statuses.length - stored - busy;
      rows.push(
        `| ${name}, at once | ${stored} × 201, ${busy} × 503${other ? `, ${other} other` : ''} | ${pings.length} | ${percentile(pings, 50).toFixed(1)} | ${pings.at(-1)!.toFixed(1)} | ${(pings.at(-1)! / idleP50).toFixed(0)}× | ${((await target.rssKb()) / 1024).toFixed(0)} MB |`,
      );
    }
    agent.destroy();
    console.log(`\nLoopback, Node ${process.version}; the backend with its default settings.\n`);
    console.log('| beside | answers | pings | p50 ms | max ms | max ÷ idle p50 | backend peak RSS so far |');
    console.log('|---|---|---:|---:|---:|---:|---:|');
    rows.forEach((row) => console.log(row));
  } finally {
    await target.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
