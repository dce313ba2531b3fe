/*
 * Compares how soon service cards appear for a short and a long list. measure builds the app,
 * starts one backend and one browser, seeds both technicians and then calls sample in alternating
 * order; main turns the collected numbers into medians and ratios. Each successful sample adds one
 * value to each array of its case, so equal indexes belong to the same page load. The browser and
 * backend are closed before main removes the build they were using.
 */
import type { Browser } from 'playwright-core';

import { apiPath, OPERATIONS } from '../../api/wire';
import { DEMO_PASSWORD, DEMO_USER, openApp, signIn } from '../../e2e/harness';
import { launchBrowser } from '../../testing/browser';
import { startReferenceBackend } from '../../testing/referenceBackend';
import { median, ms, ratio, table } from '../support/figures';
import { benchPort } from '../support/ports';
import { APP_BUILD, buildApp, removeBuilds } from '../web/builds';
import { shown, watchForElements } from '../web/page';

import { seedTechnician, type Technician } from './seed';

// Service list: 2,000 services for one technician, in the web build in headless Chromium against
// the reference backend. Measures the time from the list's reply to the first frame that shows
// service cards, and how many cards exist then; the baseline is a technician with 20 services,
// measured in the same run. Every sample is a fresh browser context that signs in and opens the list.
// Run: npx tsx bench/services/run.ts   (BENCH_SAMPLES=5 to tune)

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 5);
const LIST_PATH = apiPath(OPERATIONS.serviceList);
const CARD = '[data-testid^="service-card-"]';

interface Case {
  name: string;
  technician: Technician;
  replyToPaint: number[];
  lastReplyToPaint: number[];
  cardsAtPaint: number[];
  cardsLater: number[];
  repliesBeforePaint: number[];
}

const large: Technician = { username: DEMO_USER, nombre: 'Técnico Demo', password: DEMO_PASSWORD, services: 2000 };
const small: Technician = {
  username: '2002',
  nombre: 'Técnico de Referencia',
  password: 'referencia-2002',
  services: 20,
};

async function sample(browser: Browser, backend: { url: string }, c: Case): Promise<void> {
  const { context, page } = await openApp(browser, backend);
  try {
    await signIn(page, c.technician.password, c.technician.username);
    // The watcher has to be in place before the click, or the first frame with cards could pass
    // unseen.
    await watchForElements(page, CARD);
    await page.getByText('Mis Servicios', { exact: true }).click();
    const first = await shown(page);
    await page.waitForTimeout(1500);
    // This function runs inside the page and cannot see the module's constants, so the path and
    // selector are passed as arguments. Reply times are responseEnd values on the page's
    // performance clock, which first.at must share for the subtractions below.
    const seen = await page.evaluate(
      ({ path, card }) => ({
        replies: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes(path))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
        later: document.querySelectorAll(card).length,
      }),
      { path: LIST_PATH, card: CARD },
    );
    // Replies that ended after the paint cannot have caused it and are dropped. With replies
    // ending at 900, 1200 and 2600 ms and a paint at 1250, two remain: 350 ms since the first, 50
    // ms since the last.
    const before = seen.replies.filter((end) => end <= first.at).sort((a, b) => a - b);
    if (before.length === 0) throw new Error(`${c.name}: cards were painted before any list reply`);
    c.replyToPaint.push(first.at - before[0]);
    c.lastReplyToPaint.push(first.at - before[before.length - 1]);
    c.cardsAtPaint.push(first.count);
    c.cardsLater.push(seen.later);
    c.repliesBeforePaint.push(before.length);
  } finally {
    await context.close();
  }
}

/** The baseline case first, then the large list. */
async function measure(): Promise<Case[]> {
  // The backend serves APP_BUILD as its web root, so the build comes first.
  await buildApp();
  const backend = await startReferenceBackend({ webRoot: APP_BUILD, demoPassword: DEMO_PASSWORD, port: benchPort(5) });
  const browser = await launchBrowser();
  const cases: Case[] = [small, large].map((technician) => ({
    name: `${technician.services} services${technician === small ? ' (baseline)' : ''}`,
    technician,
    replyToPaint: [],
    lastReplyToPaint: [],
    cardsAtPaint: [],
    cardsLater: [],
    repliesBeforePaint: [],
  }));
  try {
    for (const c of cases) await seedTechnician(backend.dataDir, c.technician);
    for (let n = 0; n < SAMPLES; n += 1) {
      // Even rounds take the baseline first, odd rounds the large list, so drift during the run
      // falls on both. The copy matters: reverse works in place, and main expects the baseline at
      // index 0.
      for (const c of n % 2 === 0 ? cases : [...cases].reverse()) await sample(browser, backend, c);
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  return cases;
}

async function main(): Promise<void> {
  let cases: Case[];
  try {
    cases = await measure();
  } finally {
    // Runs after a failed measurement too, and before the figures are printed, since they need
    // nothing from the build.
    removeBuilds();
  }
  const [baseline] = cases;
  // Each ratio column has its own baseline median, because the first and the last reply before the
  // paint can be far apart.
  const base = median(baseline.replyToPaint);
  const baseLast = median(baseline.lastReplyToPaint);
  console.log(
    `\nService list in the web build (headless Chromium, reference backend on loopback), ${SAMPLES} fresh sign-ins per case, alternating; ` +
      'times from the end of a list reply (the screen downloads on start-up, on focus and on the first network report) to the first frame with service cards; medians shown.\n',
  );
  // The last column shows the largest reply count of the samples, not the median, so a single run
  // with extra downloads stays visible.
  console.log(
    table(
      [
        'case',
        'first list reply → first paint',
        'ratio',
        'last reply before it → first paint',
        'ratio',
        'cards at first paint',
        'cards 1.5 s later',
        'list replies before first paint',
      ],
      cases.map((c) => [
        c.name,
        ms(median(c.replyToPaint)),
        ratio(median(c.replyToPaint), base),
        ms(median(c.lastReplyToPaint)),
        ratio(median(c.lastReplyToPaint), baseLast),
        String(median(c.cardsAtPaint)),
        String(median(c.cardsLater)),
        String(Math.max(...c.repliesBeforePaint)),
      ]),
    ),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
