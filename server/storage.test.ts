/*
 * Checks what the server accepts when room runs out: past a technician's quota, below the disk's
 * reserve, and when started on a full file system. The first two suites each start a server with
 * one limit changed and tell the refusals apart by status and message. The last test mounts a
 * small tmpfs, fills it between two starts of the same data folder and reads the warnings logged.
 * It is skipped where mounting is not possible.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { OPERATIONS } from '../api/wire';
import { setLogSink } from '../platform/log';
import { dataUrl, jpegOfSize, sampleActa, samplePhoto } from '../testing/samples';
import { callApi, signIn, startServerForTest, TEST_SETTINGS } from '../testing/testClient';

import { startServer, type RunningServer } from './app';
import { DISK_FULL, QUOTA_FULL } from './storage';

// Disk room: a technician's quota, the reserve the disk keeps free, and a start on a full disk.

const photo = (seed: number, technician: '1001' | '1002' = '1001') =>
  samplePhoto({
    ...(technician === '1002' ? { idServ: 5, idDoc: 1, idUsu: 2 } : {}),
    file: dataUrl(jpegOfSize(400_000, seed)),
  });

describe("a technician's quota", () => {
  let server: RunningServer;
  before(async () => {
    // 1 MiB is 1,048,576 bytes: two photos of 400,000 fit, and a third would make 1,200,000.
    server = await startServerForTest({ quotaBytesPerTechnician: 1024 * 1024 });
  });
  after(() => server.close());

  test('past it a new photo gets 507 and nothing is kept; a resend, another technician and a freed file go in', async () => {
    const first = await callApi(server, OPERATIONS.photoStore, photo(1));
    const second = await callApi(server, OPERATIONS.photoStore, photo(2));
    assert.deepEqual([first.status, second.status], [201, 201]);
    const over = await callApi(server, OPERATIONS.photoStore, photo(3));
    assert.equal(over.status, 507);
    assert.deepEqual(over.body, { statusCode: 507, message: QUOTA_FULL });
    assert.deepEqual(readdirSync(join(server.dataDir, 'files', '.incoming')), [], 'nothing staged');

    // The quota has no room for another 400,000 bytes, so a 201 here shows that a resend is not
    // counted as a new file.
    const again = await callApi(server, OPERATIONS.photoStore, photo(2));
    assert.deepEqual([again.status, again.body.message], [201, 'Registro ya almacenado']);
    const other = await signIn(server, '1002');
    const theirs = await callApi(server, OPERATIONS.photoStore, photo(4, '1002'), { token: other.token });
    assert.equal(theirs.status, 201, "one technician's quota is not another's");

    // Deleting the first photo brings the total back to about 400,000, so the same photo that got
    // 507 above now fits.
    assert.equal((await callApi(server, OPERATIONS.fileDelete, { id: String(first.body.id) })).status, 200);
    assert.equal((await callApi(server, OPERATIONS.photoStore, photo(3))).status, 201, 'the deleted bytes are free');
  });
});

describe('the reserve of free disk', () => {
  let server: RunningServer;
  before(async () => {
    // More than any disk has: every file is refused.
    server = await startServerForTest({ minFreeBytes: Number.MAX_SAFE_INTEGER });
  });
  after(() => server.close());

  test('a photo or a table that would eat into it gets 507; a small record still goes in', async () => {
    const refused = await callApi(server, OPERATIONS.photoStore, photo(5));
    // Both limits answer 507; the message shows that the disk's reserve refused this one, not the
    // quota.
    assert.deepEqual([refused.status, refused.body], [507, { statusCode: 507, message: DISK_FULL }]);
    // One row is enough to be refused, since free space is already under the reserve whatever the
    // size.
    const table = await callApi(server, OPERATIONS.tablaStore, {
      idServ: 1,
      idUsu: 1,
      detalle: [{ tiempo: 0, presion: 1, temp: 20 }],
    });
    assert.equal(table.status, 507);
    assert.equal((await callApi(server, OPERATIONS.actaStore, sampleActa())).status, 201);
  });
});

// A real full disk needs a file system of its own: a small tmpfs, where this machine lets us mount one.
const mountable = (() => {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'brumalis-mount-'));
  try {
    // Being root is not enough, as a container may still forbid mounts, so one is tried; a failing
    // command throws and ends in the catch.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

test(
  'a start on a full disk succeeds and says so',
  { skip: mountable ? false : 'needs root to mount a small tmpfs', timeout: 60_000 },
  async () => {
    const disk = mkdtempSync(join(tmpdir(), 'brumalis-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', disk]);
    const warnings: string[] = [];
    // Set before the first start so that no warning is missed; the parts are kept as JSON so their
    // text can be searched.
    setLogSink((level, parts) => {
      if (level !== 'info') warnings.push(JSON.stringify(parts));
    });
    try {
      const dataDir = join(disk, 'data');
      const start = () =>
        startServer({
          ...TEST_SETTINGS,
          host: '127.0.0.1',
          port: 0,
          dataDir,
          webRoot: null,
          minFreeBytes: 16 * 1024 * 1024,
        });
      // The new disk has more than 24 MiB free (the 16 MiB reserve plus twice 4 MiB), so this
      // start leaves a 4 MiB spare file in the data folder. The second start depends on it.
      let server = await start();
      // Some use, then the disk filled to the last byte by something else.
      const idUsu = (await signIn(server, '1001')).idUsu;
      assert.equal(
        (await callApi(server, OPERATIONS.actaStore, sampleActa({ idUsu }))).status,
        201,
        'the backend works on the small disk',
      );
      await server.close();
      mkdirSync(join(disk, 'filler'));
      // Only a failed write ends this loop; the 512-byte files after it take up what is too small
      // for a 256 KiB block.
      for (let i = 0; ; i += 1) {
        try {
          writeFileSync(join(disk, 'filler', String(i)), Buffer.alloc(256 * 1024));
        } catch {
          break;
        }
      }
      for (let i = 0; ; i += 1) {
        try {
          writeFileSync(join(disk, 'filler', `small${i}`), Buffer.alloc(512));
        } catch {
          break;
        }
      }

      // With under 4 MiB free and the spare file present, the start deletes that file to give the
      // database room.
      server = await start();
      // The 4 MiB given back is still below the 16 MiB reserve, so the server runs but refuses
      // photos.
      const refused = await callApi(server, OPERATIONS.photoStore, photo(6));
      assert.equal(refused.status, 507, JSON.stringify(refused.body));
      await server.close();
      // This text is logged only when the spare file is given up; the general low-disk warning is
      // worded differently.
      assert.ok(
        warnings.some((line) => line.includes('Disco lleno al iniciar')),
        `the start says the disk is full:\n${warnings.join('\n')}`,
      );
    } finally {
      setLogSink(null);
      // The lazy unmount works even if a failed assertion left a server with files open here, and
      // it must come before the removal because a mount point cannot be deleted.
      execFileSync('umount', ['-l', disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  },
);
