/*
 * Tests the kill loop in two layers. Hand-built states first go through checkHoldings, each paired
 * with the exact problems it must report, and the photo bytes and the journal reader are checked
 * on their own. Two full runs of runKillLoop then rely on those checks: one with the backend's
 * token check off, one where each life starts with a refused token. Both require an empty problem
 * list, and also figures showing that the kills landed where records are at risk, so an uneventful
 * run cannot pass.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { imageKind } from '../storage/imageCheck';
import type { RecordKind } from '../storage/recordStore';

import { checkHoldings, figureLines, type Holdings, readJournal, runKillLoop } from './killLoop';
import { identityOf, type JournalLine, photoJpeg } from './killLoopRecords';

// The phone killed with SIGKILL while it saves and uploads (testing/killLoop.ts). make test runs
// 20 kills; KILL_LOOP_KILLS=200 gives the figures in docs/reliability.md, KILL_LOOP_SEED another draw.
const KILLS = Number(process.env.KILL_LOOP_KILLS ?? 20);
/**
 * The seed fixes the draws, such as where each kill falls, but not how far the child has got by
 * then, so two runs with one seed can still give different figures.
 */
const SEED = Number(process.env.KILL_LOOP_SEED ?? 1);
// The loop with the token check on: every life signs in again first.
const SIGN_IN_KILLS = Math.max(6, Math.round(KILLS / 3));

const acta: JournalLine = { kind: 'actas_new', tag: '0.0' };
const ats: JournalLine = { kind: 'ats_new', tag: '0.1' };
const photo: JournalLine = { kind: 'fotografias_new', tag: '0.2' };

/**
 * For the phone the value lists the state of each row with that identity, so [0, 0] is two pending
 * rows; for the backend it is a number of copies.
 */
type Side = Partial<Record<RecordKind, [JournalLine, number[] | number][]>>;

function holdings(phone: Side, backend: Side, integrity = 'ok'): Holdings {
  // A kind the side leaves out still gets an empty map, because checkHoldings reads the maps of
  // all three kinds. Keys come from identityOf, the same function checkHoldings applies to journal
  // lines.
  const byKind = <T>(side: Side) =>
    Object.fromEntries(
      (['fotografias_new', 'actas_new', 'ats_new'] as const).map((kind) => [
        kind,
        new Map((side[kind] ?? []).map(([line, value]) => [identityOf(line), value as T])),
      ]),
    ) as Record<RecordKind, Map<string, T>>;
  return { phone: byKind<number[]>(phone), backend: byKind<number>(backend), integrity };
}

// Sent and held once, pending and not yet held, pending but held already (its reply was lost).
const SOUND_PHONE: Side = { actas_new: [[acta, [1]]], ats_new: [[ats, [0]]], fotografias_new: [[photo, [0]]] };
/**
 * The analysis is missing here without being a problem: its phone row is pending, and only a final
 * check demands a copy of it.
 */
const SOUND_BACKEND: Side = { actas_new: [[acta, 1]], fotografias_new: [[photo, 1]] };

describe('the checks after a kill', () => {
  // The order within found matters: integrity first, then journal lines, then the kinds as photos,
  // start records, analyses. The stray case leaves the photo out of its journal, as it would
  // otherwise also be reported as a lost save.
  const cases: { name: string; state: Holdings; journal?: JournalLine[]; final?: boolean; found: string[] }[] = [
    { name: 'a sound state', state: holdings(SOUND_PHONE, SOUND_BACKEND), found: [] },
    {
      name: 'a reported save missing from the phone',
      state: holdings({ ...SOUND_PHONE, ats_new: [] }, SOUND_BACKEND),
      found: ['lost ats_new saved (0.1), not on the phone'],
    },
    {
      name: 'a row marked sent that the backend lacks',
      state: holdings(SOUND_PHONE, { fotografias_new: [[photo, 1]] }),
      found: ['lost actas_new marked sent, not on the backend'],
    },
    {
      name: 'two copies on the backend',
      state: holdings(SOUND_PHONE, { ...SOUND_BACKEND, actas_new: [[acta, 2]] }),
      found: ['duplicated actas_new 2 copies on the backend'],
    },
    {
      name: 'a record twice on the phone',
      state: holdings({ ...SOUND_PHONE, ats_new: [[ats, [0, 0]]] }, SOUND_BACKEND),
      found: ['duplicated ats_new 2 rows on the phone'],
    },
    {
      name: 'a record on the backend that the phone never kept',
      state: holdings({ ...SOUND_PHONE, fotografias_new: [] }, SOUND_BACKEND),
      journal: [acta, ats],
      found: ['stray fotografias_new on the backend, not on the phone'],
    },
    {
      name: 'a damaged phone file',
      state: holdings(SOUND_PHONE, SOUND_BACKEND, '*** in database main ***'),
      found: ['damaged file integrity check: *** in database main ***'],
    },
    {
      name: 'rows left pending or unsent after the final closing',
      state: holdings(SOUND_PHONE, SOUND_BACKEND),
      final: true,
      found: [
        'lost fotografias_new still pending after the final closing',
        'lost ats_new still pending after the final closing',
        'lost ats_new not on the backend after the final closing',
      ],
    },
  ];
  for (const { name, state, journal = [acta, ats, photo], final, found } of cases) {
    test(name, () => {
      const problems = checkHoldings(state, journal, 'a kill', final);
      assert.deepEqual(
        problems.map((p) => `${p.fault} ${p.kind} ${p.what}`),
        found,
      );
    });
  }
});

describe('the records and the journal', () => {
  // Holdings are keyed by identity, so two tags sharing one would merge two photos into a single
  // entry and could hide a lost one.
  test("photos are whole JPEGs to the backend's check, each tag's bytes its own", () => {
    const tags = ['0.0', '0.1', '1.0', '10.0', '1.00', '199.11'];
    for (const tag of tags) assert.equal(imageKind(photoJpeg(tag)), 'jpg', tag);
    const hashes = new Set(tags.map((tag) => identityOf({ kind: 'fotografias_new', tag })));
    assert.equal(hashes.size, tags.length);
  });

  test('a journal line cut short by the kill is no report', () => {
    const folder = mkdtempSync(join(tmpdir(), 'brumalis-kill-journal-'));
    try {
      const file = join(folder, 'journal.jsonl');
      // The last line has no newline. readJournal drops whatever follows the final newline, which
      // is an empty string when the last write was whole.
      writeFileSync(file, `${JSON.stringify(acta)}\n${JSON.stringify(ats)}\n{"kind":"fotog`);
      assert.deepEqual(readJournal(file), [acta, ats]);
      assert.deepEqual(readJournal(join(folder, 'none.jsonl')), []);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// The time limit grows with the kills: 20 of them allow 60,000 + 60,000 ms, two minutes.
test(
  `a phone killed ${KILLS} times while saving and uploading loses no saved record and sends none twice`,
  { timeout: 60_000 + 3_000 * KILLS },
  async (t) => {
    const { figures, problems } = await runKillLoop({ kills: KILLS, seed: SEED });
    for (const line of figureLines(figures)) t.diagnostic(line);

    assert.deepEqual(problems, []);
    assert.deepEqual(figures.unexpectedLogLines, []);
    assert.equal(figures.sentAtEnd, figures.rowsOnPhone);
    // The run reached what it is for: saves cut off by kills, requests lost after the backend had
    // stored them, rows sent while the kills went on.
    const saved = Object.values(figures.savesReported).reduce((sum, n) => sum + n, 0);
    // The phone may hold more rows than were reported, since a kill can fall after a row is
    // written but before its journal line is complete.
    assert.ok(saved > 0 && figures.rowsOnPhone >= saved);
    assert.ok(figures.killsBehindASave > 0 && figures.killsWithRequestInFlight > 0);
    assert.ok(figures.uploads.delay + figures.uploads.cut > 0);
    assert.ok(figures.storedButPending > 0);
    assert.ok(figures.sentBeforeFinal > 0);
    // The aimed lives reached the points a kill is most likely to lose a save or send a row twice.
    assert.ok(figures.aimed['save-during-mark']!.reached > 0 && figures.aimed['before-mark']!.reached > 0);
  },
);

test(
  'a phone whose token is refused at every start, killed while it signs in again, loses nothing and sends none twice',
  { timeout: 60_000 + 3_000 * SIGN_IN_KILLS },
  async (t) => {
    const { figures, problems } = await runKillLoop({ kills: SIGN_IN_KILLS, seed: SEED, signIn: true });
    for (const line of figureLines(figures)) t.diagnostic(line);

    assert.deepEqual(problems, []);
    assert.deepEqual(figures.unexpectedLogLines, []);
    assert.equal(figures.sentAtEnd, figures.rowsOnPhone);
    // With the default 20 kills this run has 7, so at least 4 sign-ins are needed.
    assert.ok(figures.signIns > SIGN_IN_KILLS / 2 && figures.aimed['re-sign-in']!.reached > 0);
    assert.ok(figures.sentBeforeFinal > 0);
  },
);
