/*
 * Runs the panel's small pictures end to end against one live backend. Each test uploads pictures
 * through the API, asks for them under `/panel/miniaturas/`, and compares the reply with the bytes
 * sent or with files in the server's data directory. The tests share that server and its disk, so
 * copies and marks left by one are still there for the next; different seeds keep the pictures
 * apart.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import jpeg from 'jpeg-js';

import { OPERATIONS } from '../api/wire';
import { dataUrl, PNG_BYTES, samplePhoto } from '../testing/samples';
import { callApi, panelAuthHeader, panelRecords, rawGet, startServerForTest } from '../testing/testClient';

import type { RunningServer } from './app';
import { encodeBlockJpeg } from './jpeg';
import { THUMBNAIL_WIDTH } from './thumbnails';

// The panel draws each picture from a small copy the backend makes once, behind the panel's login.

let server: RunningServer;
before(async () => {
  server = await startServerForTest();
});
after(() => server.close());

/** A 1600 x 1200 photo of many colours, about as heavy per pixel as a phone's. */
function bigPhoto(seed: number): Buffer {
  // 200 by 150 blocks of 8 pixels a side make the 1600 x 1200. The seed shifts red and blue: at x
  // = 1, y = 1, seed 3 gives (10, 14, 94) and seed 4 gives (11, 14, 125).
  return encodeBlockJpeg(200, 150, (x, y) => [(x * 7 + seed) % 256, (y * 13 + x * x) % 256, (x * y + seed * 31) % 256]);
}

/**
 * Maps a picture's public URL to its file on disk. It reads `server.dataDir` at each call, so it
 * works only after the `before` hook has run.
 */
const fileOf = (url: string) => join(server.dataDir, 'files', ...url.replace(/^\/app\/public\//, '').split(/[?/]/));
const authorized = { Authorization: panelAuthHeader() };

async function storedPictures() {
  const services = (await panelRecords(server)).services;
  return {
    anexos: services.flatMap((s) => s.anexos),
    graficas: services.flatMap((s) => s.graficas),
  };
}

test('the panel draws each photo from its small copy, made once and kept beside the files', async () => {
  const original = bigPhoto(3);
  const sent = await callApi(server, OPERATIONS.photoStore, samplePhoto({ file: dataUrl(original) }));
  assert.equal(sent.status, 201);
  const id = sent.body.id!;

  const html = (await rawGet(server, '/panel', authorized)).body.toString();
  assert.match(html, new RegExp(`<img src="/panel/miniaturas/anexos/${id}"`), 'the thumbnail points at the small copy');
  assert.doesNotMatch(html, /<img src="\/app\/public\//, 'no thumbnail loads a full file');

  const small = await rawGet(server, `/panel/miniaturas/anexos/${id}`, authorized);
  assert.equal(small.status, 200);
  assert.equal(small.headers['content-type'], 'image/jpeg');
  assert.ok(small.body.length * 5 < original.length, `${small.body.length} bytes against ${original.length}`);
  const decoded = jpeg.decode(small.body);
  // 1600 x 1200 scaled to a width of 160 keeps its proportions: 1200 * 160 / 1600 = 120.
  assert.deepEqual([decoded.width, decoded.height], [THUMBNAIL_WIDTH, 120]);

  // Kept on disk: the next answer is the same file, not another decode.
  const kept = join(server.dataDir, 'miniaturas', 'anexos', `${id}.jpg`);
  assert.deepEqual(readFileSync(kept), small.body);
  assert.deepEqual((await rawGet(server, `/panel/miniaturas/anexos/${id}`, authorized)).body, small.body);
});

test('a small copy opens with the panel login only', async () => {
  const sent = await callApi(server, OPERATIONS.photoStore, samplePhoto({ file: dataUrl(bigPhoto(4)) }));
  assert.equal(sent.status, 201);
  const path = `/panel/miniaturas/anexos/${sent.body.id}`;
  const cases: [string, Record<string, string>, number][] = [
    ['no credentials', {}, 401],
    ['a wrong panel password', { Authorization: panelAuthHeader(undefined, 'wrong') }, 401],
    ['a technician token', { Authorization: 'Bearer x.y.z' }, 401],
    ['the panel login', authorized, 200],
  ];
  for (const [name, headers, status] of cases) {
    const reply = await rawGet(server, path, headers);
    assert.equal(reply.status, status, name);
    if (status !== 200) assert.ok(reply.body.length < 500, `${name}: no picture in the refusal`);
  }
  // Sent with the right login, so the 404 speaks of the path and not of the credentials: an
  // unknown id, an unknown folder, an id that is not a number.
  for (const missing of [
    '/panel/miniaturas/anexos/999999',
    '/panel/miniaturas/otros/1',
    '/panel/miniaturas/anexos/x',
  ]) {
    assert.equal((await rawGet(server, missing, authorized)).status, 404, missing);
  }
});

test('a picture the decoder cannot read is shown whole, and the backend goes on', async () => {
  const chart = await callApi(server, OPERATIONS.graficaStore, {
    idServ: 1,
    idUsu: 1,
    estado: 0,
    file: `data:image/png;base64,${PNG_BYTES.toString('base64')}`,
  });
  assert.equal(chart.status, 201);
  const broken = await callApi(server, OPERATIONS.photoStore, samplePhoto({ file: dataUrl(bigPhoto(5)) }));
  assert.equal(broken.status, 201);
  const { anexos, graficas } = await storedPictures();
  // The stored photo damaged on disk after its checks: a JPEG start and then noise.
  const damaged = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x04]),
    Buffer.alloc(5000, 0x5a),
  ]);
  // The damage has to come before the first request for this thumbnail. Once a small copy exists,
  // `Thumbnails.of` returns it without looking at the photo again.
  writeFileSync(fileOf(anexos.find((f) => f.id === broken.body.id)!.url), damaged);

  const photo = await rawGet(server, `/panel/miniaturas/anexos/${broken.body.id}`, authorized);
  assert.equal(photo.status, 200);
  assert.equal(photo.headers['content-type'], 'image/jpeg');
  assert.deepEqual(photo.body, damaged, 'the full file stands in for the thumbnail');
  // The mark is written when the decoder gives a verdict on the picture or runs out of memory, not
  // on a timeout. While it exists, `of` answers null before starting a worker.
  assert.ok(
    existsSync(join(server.dataDir, 'miniaturas', 'anexos', `${broken.body.id}.jpg.ilegible`)),
    'not tried again',
  );

  const png = await rawGet(server, `/panel/miniaturas/graficas/${chart.body.id}`, authorized);
  assert.equal(png.status, 200);
  assert.equal(png.headers['content-type'], 'image/png');
  assert.deepEqual(png.body, readFileSync(fileOf(graficas.find((g) => g.id === chart.body.id)!.url)));

  // A copy that cannot be written (here its folder is a file) leaves the full file to show.
  writeFileSync(join(server.dataDir, 'miniaturas', 'graficas'), '');
  // This chart must be a JPEG, since a PNG is turned away before any folder is made. `mkdirSync`
  // then fails on the file standing in the folder's place, and `of` catches that and gives null.
  // The file could be put there because the earlier photo request had created `miniaturas`, while
  // the PNG chart had made no `graficas` folder.
  const unwritable = bigPhoto(7);
  const jpegChart = await callApi(server, OPERATIONS.graficaStore, {
    idServ: 1,
    idUsu: 1,
    estado: 0,
    file: dataUrl(unwritable),
  });
  const whole = await rawGet(server, `/panel/miniaturas/graficas/${jpegChart.body.id}`, authorized);
  assert.equal(whole.status, 200);
  assert.deepEqual(whole.body, unwritable);

  // A failed decode must give its worker slot back; with two slots, lost ones would soon leave
  // later photos waiting without end.
  const good = await callApi(server, OPERATIONS.photoStore, samplePhoto({ file: dataUrl(bigPhoto(6)) }));
  const next = await rawGet(server, `/panel/miniaturas/anexos/${good.body.id}`, authorized);
  assert.equal(jpeg.decode(next.body).width, THUMBNAIL_WIDTH, 'the next photo still gets its thumbnail');
});
