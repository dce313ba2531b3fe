/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import { OPERATIONS } from '../api/wire';
import { insertPhoto, pendingRows } from '../storage/recordStore';
import { type FakeBackend, reply, startFakeBackend } from '../testing/fakeBackend';
import { pointApiAt } from '../testing/fakeConfig';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { photoRow } from '../testing/samples';
import { startThrottleProxy, type ThrottleProxy } from '../testing/throttleProxy';

import { phoneUploadEngine } from './phoneUploads';

// Photos through a phone's slow uplink: the real upload runs and request client, a link of
// 64 kbit/s with Android's five requests per host. A photo of 40 KB needs 5 s there, more than the
// 4.25 s a fixed 32,000 B/s budget gave it, so before, every attempt ran out.

const LINK = { bitsPerSecond: 64_000, connectionsPerHost: 5 };
const PICTURE_CHARS = 40_000;

let backend: FakeBackend;
let link: ThrottleProxy;
captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
  link = await startThrottleProxy({ target: backend.origin, ...LINK });
  pointApiAt(link.url);
});
afterAll(async () => {
  await link.close();
  await backend.close();
});
beforeEach(async () => {
  await emptyPhone();
  backend.on(OPERATIONS.photoStore, reply(201, { statusCode: 201 }));
});

it('gets every photo through, one at a time, with nothing stranded', async () => {
  for (let i = 0; i < 2; i += 1) await insertPhoto(photoRow({ imagen: String(i).repeat(PICTURE_CHARS) }));

  await phoneUploadEngine().goSubirImagenes();

  expect(await pendingRows('fotografias_new')).toEqual([]);
  expect(backend.bodiesTo(OPERATIONS.photoStore)).toHaveLength(2);
  const photos = link.events.filter((event) => event.path.endsWith(OPERATIONS.photoStore));
  // The second went out once the first was over: the link was too slow to share.
  expect(photos[1].started).toBeGreaterThanOrEqual(photos[0].ended!);
}, 60_000);
