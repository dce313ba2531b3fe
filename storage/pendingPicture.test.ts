/*
 * Runs the recovery of a picture left with the picker against a real SQL database and stored keys,
 * with the picker's answer scripted by each test. The usual path is to store a target, set that
 * answer, run a recovery, then check the outcome, the photo rows, the stored target and the logged
 * lines together. A new recovery object stands for another start of the app; calling one object
 * again stands for the same process.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LogLevel } from '../platform/log';
import { takePendingPicture } from '../platform/pickers';
import { captureLog } from '../testing/jest/captureLog';
import { failStoredRead } from '../testing/jest/recordFixtures';
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';
import { dataUrl, jpegBytes } from '../testing/samples';

import { createPictureRecovery } from './pendingPicture';
import { createTables } from './recordStore';
import { getPhotoTarget, setPhotoTarget } from './storedKeys';

/** A real JPEG, as a picker gives it. */
const PICTURE = jpegBytes(1).toString('base64');

// Jest hoists this call above the imports, so the recovery module receives the fake picker too.
jest.mock('../platform/pickers', () => ({ takePendingPicture: jest.fn() }));

const pending = jest.mocked(takePendingPicture);
const TARGET = { idServ: '57', idDoc: '3', idUsu: '1001' };
/**
 * The select throws while the table does not exist, so tests in which nothing is saved create the
 * tables before calling this.
 */
const photos = () =>
  rawDatabase('brumalis').prepare('SELECT idServ, idDoc, idUsu, imagen, estado FROM fotografias_new').all();
const logged = captureLog();
const messages = (level: LogLevel) => logged.lines.filter((line) => line.level === level).map((line) => line.message);

beforeEach(async () => {
  // A reset drops the scripted answer as well as the call counts, so no picture leaks into the
  // next test.
  pending.mockReset();
  await AsyncStorage.clear();
  // A phone on its first start: the home screen has never created the tables.
  resetTestDatabases();
});

describe('picture recovery at start', () => {
  it('saves the kept picture as a pending row of its target, on a phone without tables yet', async () => {
    await setPhotoTarget(TARGET);
    // The picture goes in as a data URL, while the row must hold the bare base64.
    pending.mockResolvedValue({ base64: dataUrl(jpegBytes(2)) });
    const recovery = createPictureRecovery();

    expect(await recovery.run()).toBe('saved');
    expect(photos()).toEqual([
      { idServ: 57, idDoc: 3, idUsu: 1001, imagen: jpegBytes(2).toString('base64'), estado: 0 },
    ]);
    expect(await getPhotoTarget()).toBeNull();
    expect(messages('error')).toEqual([]);
  });

  it('saves it once when every start finds it again', async () => {
    await setPhotoTarget(TARGET);
    pending.mockResolvedValue({ base64: PICTURE });

    expect(await createPictureRecovery().run()).toBe('saved');
    // The picker still offers the picture, but the first run cleared the target, and that alone
    // stops a second row.
    expect(await createPictureRecovery().run()).toBe('unassigned');
    expect(photos()).toHaveLength(1);
    expect(messages('warn')).toEqual(['Foto pendiente sin anexo de destino, no se guarda:']);
  });

  it('saves it once when a start runs twice at the same time', async () => {
    await setPhotoTarget(TARGET);
    pending.mockResolvedValue({ base64: PICTURE });
    const recovery = createPictureRecovery();

    // The second call gets the promise of the run in progress, so both report 'saved' for a single
    // row.
    expect(await Promise.all([recovery.run(), recovery.run()])).toEqual(['saved', 'saved']);
    expect(pending).toHaveBeenCalledTimes(1);
    expect(photos()).toHaveLength(1);
    // A later run of the same process looks again, and finds the target gone.
    expect(await recovery.run()).toBe('unassigned');
    expect(photos()).toHaveLength(1);
  });

  it.each([
    ['a cancelled pick', () => pending.mockResolvedValue('cancelled'), 'cancelled', []],
    ['no pick', () => pending.mockResolvedValue(null), 'none', []],
    [
      'a failed pick',
      () => pending.mockRejectedValue(new Error('El selector falló: ERR x')),
      'failed',
      ['El selector no entregó la foto pendiente:'],
    ],
  ])('saves nothing for %s, and forgets the target', async (_case, arrange, outcome, errors) => {
    await setPhotoTarget(TARGET);
    arrange();

    expect(await createPictureRecovery().run()).toBe(outcome);
    await createTables();
    expect(photos()).toEqual([]);
    expect(await getPhotoTarget()).toBeNull();
    expect(messages('error')).toEqual(errors);
  });

  it('saves nothing for a picture without a stored target, and says so', async () => {
    pending.mockResolvedValue({ base64: PICTURE });

    expect(await createPictureRecovery().run()).toBe('unassigned');
    await createTables();
    expect(photos()).toEqual([]);
    expect(messages('warn')).toEqual(['Foto pendiente sin anexo de destino, no se guarda:']);
  });

  it('leaves the picture with the picker while the target cannot be read', async () => {
    await setPhotoTarget(TARGET);
    pending.mockResolvedValue({ base64: PICTURE });
    // The target is read before the picker is asked. The failure therefore leaves the picture
    // untaken, and the run after restore() can still save it.
    const restore = failStoredRead('fotoEnCursoSx', 'almacenamiento ocupado');
    const recovery = createPictureRecovery();

    expect(await recovery.run()).toBe('failed');
    expect(pending).not.toHaveBeenCalled();
    expect(messages('error')).toEqual(['No se pudo leer la foto en curso:']);
    restore();
    expect(await recovery.run()).toBe('saved');
    expect(photos()).toHaveLength(1);
  });

  it('logs a row that cannot be written, and forgets the target', async () => {
    await setPhotoTarget(TARGET);
    pending.mockResolvedValue({ base64: PICTURE });
    await createTables();
    // The trigger needs its table, hence createTables first. It aborts the insert itself, so the
    // failure comes after both the target and the picture were read.
    rawDatabase('brumalis').exec(
      "CREATE TRIGGER full_disk BEFORE INSERT ON fotografias_new BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const recovery = createPictureRecovery();

    expect(await recovery.run()).toBe('failed');
    expect(messages('error')).toEqual(['No se pudo guardar la foto pendiente:']);
    expect(logged.texts('error')[0]).toContain('disco lleno');
    expect(await getPhotoTarget()).toBeNull();
    expect(recovery.takeNotice()).toBe(false);
  });

  it('has a notice due once after a picture was saved, and none otherwise', async () => {
    const recovery = createPictureRecovery();
    pending.mockResolvedValue(null);
    await recovery.run();
    expect(recovery.takeNotice()).toBe(false);

    await setPhotoTarget(TARGET);
    pending.mockResolvedValue({ base64: PICTURE });
    await recovery.run();
    expect(recovery.takeNotice()).toBe(true);
    // Taking the notice clears it, so the second call finds none.
    expect(recovery.takeNotice()).toBe(false);
  });
});
