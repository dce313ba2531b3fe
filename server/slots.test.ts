import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Release, UploadBudget } from './slots';

const settled = async (granted: Promise<Release | null>) => {
  let outcome: Release | null | 'waiting' = 'waiting';
  void granted.then((release) => (outcome = release));
  await new Promise((resolve) => setImmediate(resolve));
  return outcome;
};

test('bodies are let in while their bytes fit; past the budget the next is refused at once; a second release frees nothing more', async () => {
  const budget = new UploadBudget(1000, 1000, 4);
  const first = await budget.take('a', 600).granted;
  const second = await budget.take('b', 400).granted;
  assert.ok(first && second, 'both fit exactly');
  assert.equal(budget.inFlight, 1000);
  assert.equal(await budget.take('c', 1).granted, null, 'one byte more is refused, not held');

  first();
  first();
  assert.equal(budget.inFlight, 400, 'releasing twice gave back the bytes once');
  assert.equal(await budget.take('c', 601).granted, null);
  const third = await budget.take('c', 600).granted;
  assert.ok(third, 'what the first gave back is taken again');
  second();
  third();
  assert.equal(budget.inFlight, 0);
});

test("one owner holds at most a share; its next bodies wait for its own, in order, never for another's", async () => {
  const budget = new UploadBudget(1000, 400, 2);
  const held = await budget.take('a', 5000).granted;
  assert.ok(held);
  assert.equal(budget.heldBy('a'), 400, 'a declared size reserves at most a share');

  const next = budget.take('a', 300);
  const after = budget.take('a', 100);
  assert.deepEqual([next.queued, after.queued], [true, true]);
  assert.equal(await settled(next.granted), 'waiting');
  assert.equal(await budget.take('a', 1).granted, null, 'past the waiting room the next is refused');
  // Another owner goes in at once beside them.
  const other = await budget.take('b', 400).granted;
  assert.ok(other);

  held();
  const nextRelease = await next.granted;
  const afterRelease = await after.granted;
  assert.ok(nextRelease && afterRelease, 'both fit the share once the first is back');
  assert.equal(budget.heldBy('a'), 400);
  nextRelease();
  afterRelease();
  other();
  assert.equal(budget.inFlight, 0);
});

test('a waiting body whose client left is withdrawn and lets the one behind it in', async () => {
  const budget = new UploadBudget(1000, 400, 4);
  const held = await budget.take('a', 400).granted;
  const gone = budget.take('a', 400);
  const behind = budget.take('a', 100);
  gone.cancel();
  assert.equal(await gone.granted, null);
  assert.equal(await settled(behind.granted), 'waiting');
  held!();
  const release = await behind.granted;
  assert.ok(release);
  release();
  assert.equal(budget.inFlight, 0);
});

test('a waiting body that fits its share once its own are back, but not the budget others hold, is refused', async () => {
  const budget = new UploadBudget(650, 400, 4);
  const mine = await budget.take('a', 100).granted;
  const waiting = budget.take('a', 350);
  const others = [await budget.take('b', 400).granted, await budget.take('c', 150).granted];
  mine!();
  assert.equal(await waiting.granted, null);
  others.forEach((release) => release!());
  assert.equal(budget.inFlight, 0);
});
