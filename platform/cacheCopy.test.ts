/*
 * Checks deleteCacheCopy against a fake File class backed by a map of addresses, where a listed
 * address exists and its entry counts deletions. The captured log shows whether a failure was
 * reported or nothing was.
 */
import { captureLog } from '../testing/jest/captureLog';

import { deleteCacheCopy } from './cacheCopy';

const mockFiles = new Map<string, { deleted: number; fails?: boolean }>();
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    get exists() {
      return mockFiles.has(this.mockUri);
    }
    delete() {
      // The entry is present only if exists was checked first. Deleting an unlisted address would
      // throw here, be caught and logged, and so break the empty-log check.
      const file = mockFiles.get(this.mockUri)!;
      if (file.fails) throw new Error('EACCES');
      file.deleted += 1;
    }
  },
}));

const logged = captureLog();

describe('cache copies of pictures', () => {
  it('deletes the copy of a file address, and leaves any other address and a missing copy alone', () => {
    mockFiles.set('file:///cache/ImagePicker/a.jpg', { deleted: 0 });
    deleteCacheCopy('file:///cache/ImagePicker/a.jpg');
    deleteCacheCopy('file:///cache/ImagePicker/gone.jpg');
    deleteCacheCopy('content://media/external/images/1');
    deleteCacheCopy(undefined);
    expect(mockFiles.get('file:///cache/ImagePicker/a.jpg')?.deleted).toBe(1);
    expect(logged.texts()).toEqual([]);
  });

  it('logs a copy it cannot delete and goes on', () => {
    mockFiles.set('file:///cache/Camera/b.jpg', { deleted: 0, fails: true });
    // The failure must end up in the log, not reach the caller.
    expect(() => deleteCacheCopy('file:///cache/Camera/b.jpg')).not.toThrow();
    expect(logged.texts()).toEqual([expect.stringContaining('No se pudo borrar la copia en caché de la foto')]);
  });
});
