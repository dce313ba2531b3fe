import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Slots } from './slots';

test('no more holders than slots; waiters go in order of arrival; a second release frees nothing more', async () => {
  const slots = new Slots(2);
  const order: string[] = [];
  const first = await slots.take();
  const second = await slots.take();
  const waiting = ['c', 'd'].map((name) => slots.take().then((release) => (order.push(name), release)));
  await new Promise((resolvePromise) => setImmediate(resolvePromise));
  assert.deepEqual(order, [], 'both slots are held');

  first();
  first();
  const c = await waiting[0];
  await new Promise((resolvePromise) => setImmediate(resolvePromise));
  assert.deepEqual(order, ['c'], 'releasing twice let only one waiter in');

  second();
  const d = await waiting[1];
  assert.deepEqual(order, ['c', 'd']);
  c();
  d();
  const again = await Promise.all([slots.take(), slots.take()]);
  assert.equal(again.length, 2, 'both slots free again');
});
