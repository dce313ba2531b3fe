/*
 * Runs UploadBudget through small budgets whose sums can be checked by hand. The constructor takes
 * the whole budget, one owner's share and how many of an owner's bodies may wait. Tests compare
 * two separate counts: `inFlight` grows as bytes arrive, while `heldBy` grows as soon as a hold is
 * granted. Each test releases what it took and ends with nothing in flight, so a leaked charge
 * would show.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Hold, UploadBudget } from './slots';

/**
 * A promise cannot be asked whether it has settled, so this gives its callbacks one turn of the
 * event loop. The 'waiting' marker is needed because null is itself an outcome: refused or
 * withdrawn.
 */
const settled = async (granted: Promise<Hold | null>) => {
  let outcome: Hold | null | 'waiting' = 'waiting';
  void granted.then((hold) => (outcome = hold));
  await new Promise((resolve) => setImmediate(resolve));
  return outcome;
};

/** Takes a hold for a body of these bytes and charges them all, as once the whole body is in. */
async function arrived(budget: UploadBudget, owner: string, bytes: number): Promise<Hold | null> {
  // A body that has to queue would block here until its owner releases something, so tests about
  // waiting call `take` directly.
  const hold = await budget.take(owner, bytes).granted;
  if (hold) assert.ok(hold.arrived(bytes));
  return hold;
}

test('bodies are let in while their bytes fit; past the budget the next is refused at once; a second release frees nothing more', async () => {
  const budget = new UploadBudget(1000, 1000, 4);
  const first = await arrived(budget, 'a', 600);
  const second = await arrived(budget, 'b', 400);
  assert.ok(first && second, 'both fit exactly');
  assert.equal(budget.inFlight, 1000);
  // Owner c has its whole share free, so only the budget stops it: 1000 + 1 > 1000.
  assert.equal(await budget.take('c', 1).granted, null, 'one byte more is refused, not held');

  first.release();
  // Without the guard in `release`, this would subtract 600 again and leave -200.
  first.release();
  assert.equal(budget.inFlight, 400, 'releasing twice gave back the bytes once');
  assert.equal(await budget.take('c', 601).granted, null);
  const third = await arrived(budget, 'c', 600);
  assert.ok(third, 'what the first gave back is taken again');
  second.release();
  third.release();
  assert.equal(budget.inFlight, 0);
});

test('the budget is charged by the bytes that arrived, never past the declared size; a chunk past the budget is refused and charges nothing', async () => {
  const budget = new UploadBudget(1000, 800, 4);
  const dripping = await budget.take('a', 800).granted;
  assert.ok(dripping);
  assert.ok(dripping.arrived(50));
  assert.equal(budget.inFlight, 50, 'a declared size holds only what arrived');
  assert.equal(budget.heldBy('a'), 800, 'but reserves its share');

  // The reservations add up to 1500, but admission counts arrived bytes: 50 + 700 = 750 fits in
  // 1000.
  const honest = await budget.take('b', 700).granted;
  assert.ok(honest, 'what the other sent fits beside it');
  assert.ok(honest.arrived(900), 'more than it declared');
  assert.equal(budget.inFlight, 750, 'charged up to its declared size only');
  // 750 of the 800 declared are still to come, so all 300 would be charged: 750 + 300 = 1050.
  assert.equal(dripping.arrived(300), false, 'past the budget');
  assert.equal(budget.inFlight, 750, 'the refused chunk charged nothing');
  assert.equal(await budget.take('c', 251).granted, null, 'what arrived is what is full');

  dripping.release();
  honest.release();
  assert.equal(budget.inFlight, 0);
  assert.equal(budget.heldBy('a'), 0);
});

test("one owner holds at most a share; its next bodies wait for its own, in order, never for another's", async () => {
  const budget = new UploadBudget(1000, 400, 2);
  const held = await arrived(budget, 'a', 5000);
  assert.ok(held);
  assert.equal(budget.heldBy('a'), 400, 'a declared size reserves at most a share');
  assert.equal(budget.inFlight, 400, 'and is charged at most a share');

  const next = budget.take('a', 300);
  const after = budget.take('a', 100);
  assert.deepEqual([next.queued, after.queued], [true, true]);
  assert.equal(await settled(next.granted), 'waiting');
  assert.equal(await budget.take('a', 1).granted, null, 'past the waiting room the next is refused');
  // Another owner goes in at once beside them.
  const other = await arrived(budget, 'b', 400);
  assert.ok(other);

  // Releasing lets both in by order: 0 + 300, then 300 + 100 = 400, exactly the share.
  held.release();
  const nextHold = await next.granted;
  const afterHold = await after.granted;
  assert.ok(nextHold && afterHold, 'both fit the share once the first is back');
  assert.equal(budget.heldBy('a'), 400);
  nextHold.release();
  afterHold.release();
  other.release();
  assert.equal(budget.inFlight, 0);
});

test('a waiting body whose client left is withdrawn and lets the one behind it in', async () => {
  const budget = new UploadBudget(1000, 400, 4);
  const held = await budget.take('a', 400).granted;
  const gone = budget.take('a', 400);
  const behind = budget.take('a', 100);
  gone.cancel();
  assert.equal(await gone.granted, null);
  // Withdrawing the first waiter rechecks the queue, but 400 + 100 is still past the share.
  assert.equal(await settled(behind.granted), 'waiting');
  held!.release();
  const hold = await behind.granted;
  assert.ok(hold);
  hold.release();
  assert.equal(budget.inFlight, 0);
});

test('a waiting body that fits its share once its own are back, but not the budget others filled, is refused', async () => {
  const budget = new UploadBudget(650, 400, 4);
  const mine = await arrived(budget, 'a', 100);
  const waiting = budget.take('a', 350);
  const others = [await arrived(budget, 'b', 400), await arrived(budget, 'c', 150)];
  // The share now has room for 350, but b and c hold 550 and 550 + 350 = 900 > 650, so the waiter
  // settles null instead of waiting on others.
  mine!.release();
  assert.equal(await waiting.granted, null);
  others.forEach((hold) => hold!.release());
  assert.equal(budget.inFlight, 0);
});
