/*
 * Checks the budget of body bytes: a take succeeds at once with a release function or gives null,
 * and releases bring the count back exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BytesInFlight } from './slots';

test('bodies are let in while their bytes fit; the next is refused at once; a second release frees nothing more', () => {
  const budget = new BytesInFlight(1000);
  const first = budget.tryTake(600);
  const second = budget.tryTake(400);
  assert.ok(first && second, 'both fit exactly');
  assert.equal(budget.inFlight, 1000);
  assert.equal(budget.tryTake(1), null, 'one byte more is refused, not held');

  first();
  // Counted again, this call would take 600 from the 400 still held and leave -200 in flight, room
  // for more than the budget.
  first();
  assert.equal(budget.inFlight, 400, 'releasing twice gave back the bytes once');
  assert.equal(budget.tryTake(601), null);
  const third = budget.tryTake(600);
  assert.ok(third, 'what the first gave back is taken again');

  second();
  third();
  assert.equal(budget.inFlight, 0);
  assert.ok(budget.tryTake(1000), 'the whole budget is free again');
});

test('many small bodies count as what they add up to', () => {
  const budget = new BytesInFlight(8 * 1024 * 1024);
  const justUnderEight = 8 * 1024 * 1024 - 1;
  const taken = [budget.tryTake(justUnderEight), budget.tryTake(justUnderEight)];
  assert.notEqual(taken[0], null);
  assert.equal(taken[1], null, 'two bodies just under the old large-body size do not both fit');
  const small = Array.from({ length: 100 }, () => budget.tryTake(1));
  // The first body leaves 1 byte of the 8 MiB, so one small take fits and the other 99 get null.
  assert.equal(small.filter(Boolean).length, 1, 'only the one byte left is let in');
});
