import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API_PREFIX } from '../../api/wire';
import { databaseFile } from '../../testing/node/nodeSqlite';
import { type Link, startThrottleProxy } from '../../testing/throttleProxy';
import { ms, ratio, table, verdict } from '../support/figures';
import { benchPort } from '../support/ports';
import { startServerProcess } from '../support/serverProcess';
import { runWorker } from '../support/workers';

import { discoverIds } from './ids';
import type { AppResult, BaselineResult } from './worker';

// Photos through a phone's slow uplink. A visit of 20 photos of 1.5 MB of base64 each (more than a
// 12-megapixel camera JPEG at quality 0.5, 1.26 MB: docs/closing.md), uploaded by the app's own runs
// through the throttling proxy with Android's five requests per host, at 0.25 Mbit/s and at
// 2 Mbit/s. The baseline, in the same run under the same link: the same bodies sent as uploads were
// sent before their budget followed the link, 3 pictures at a time, each aborted at 3 s plus its
// body at 32,000 B/s. Each side runs in a fresh process against a fresh backend.
// Run: npx tsx bench/closing/slowLink.ts   (BENCH_SLOW_PHOTOS=20, BENCH_SLOW_LINK='2 Mbit/s' for one link)

const PHOTOS = Number(process.env.BENCH_SLOW_PHOTOS ?? 20);
/** 1.5 MB of base64. */
const PHOTO_BYTES = 1_125_000;
const LINKS: [string, Link][] = (
  [
    ['0.25 Mbit/s', { bitsPerSecond: 250_000, connectionsPerHost: 5 }],
    ['2 Mbit/s', { bitsPerSecond: 2_000_000, connectionsPerHost: 5 }],
  ] satisfies [string, Link][]
).filter(([name]) => !process.env.BENCH_SLOW_LINK || name === process.env.BENCH_SLOW_LINK);
const TIME_TARGET = 1.1;
const WORKER = join(__dirname, 'worker.ts');
const BACKEND = join(__dirname, 'backend.ts');

type Side = 'app' | 'fixed budget';

async function once(side: Side, phone: string, link: Link): Promise<{ ms: number; stranded: number }> {
  const backend = await startServerProcess('backend', benchPort(6), BACKEND);
  const proxy = await startThrottleProxy({ target: backend.url.origin, ...link });
  try {
    const env = {
      BENCH_SQLITE_DIR: phone,
      BENCH_API_HOST: new URL(API_PREFIX, proxy.url).href,
      BENCH_API_KEY: backend.apiKey,
      BENCH_DEMO_PASSWORD: backend.demoPassword,
    };
    if (side === 'app') {
      const result = await runWorker<AppResult>(WORKER, ['app', 'slots'], env);
      return { ms: result.milliseconds, stranded: result.pending.fotografias_new };
    }
    const result = await runWorker<BaselineResult>(WORKER, ['loop', 'bounded'], { ...env, BENCH_FIXED_BUDGET: '1' });
    return { ms: result.milliseconds, stranded: result.refused };
  } finally {
    await proxy.close();
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const fresh = await startServerProcess('backend', benchPort(6), BACKEND);
  const ids = await discoverIds(fresh.url.origin, fresh.apiKey, fresh.demoPassword).finally(() => fresh.stop());
  const seeded = mkdtempSync(join(tmpdir(), 'brumalis-bench-seed-'));
  const phone = mkdtempSync(join(tmpdir(), 'brumalis-bench-phone-'));
  try {
    await runWorker(WORKER, ['seed', String(PHOTOS), '0', JSON.stringify(ids)], {
      BENCH_SQLITE_DIR: seeded,
      BENCH_PHOTO_BYTES: String(PHOTO_BYTES),
    });
    const rows: string[][] = [];
    const verdicts: string[][] = [];
    for (const [name, link] of LINKS) {
      const measured = {} as Record<Side, { ms: number; stranded: number }>;
      for (const side of ['fixed budget', 'app'] as Side[]) {
        copyFileSync(databaseFile(seeded), databaseFile(phone));
        measured[side] = await once(side, phone, link);
        console.error(`slow link: ${name}, ${side} done`);
        rows.push([name, side, ms(measured[side].ms), `${measured[side].stranded} of ${PHOTOS}`]);
      }
      const timeRatio = measured.app.ms / measured['fixed budget'].ms;
      verdicts.push([
        name,
        `${measured.app.stranded} stranded (fixed budget: ${measured['fixed budget'].stranded})`,
        ratio(measured.app.ms, measured['fixed budget'].ms),
        name.startsWith('0.25')
          ? measured.app.stranded === 0
            ? 'met'
            : '**missed**'
          : verdict(timeRatio, TIME_TARGET),
      ]);
    }
    console.log(table(['link', 'side', 'time', 'photos left pending'], rows));
    console.log();
    console.log(table(['link', 'app', 'time vs fixed budget', 'target'], verdicts));
  } finally {
    rmSync(seeded, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  }
}

void main();
