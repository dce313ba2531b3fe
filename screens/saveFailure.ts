// A save refused for want of room is the one failure the technician can act on, by freeing space
// on the phone, so it is said; any other failure stays in the log only.
import { FlashMessages } from '../components/FlashMessages';
import { isKeyWriteFailure } from '../storage/storedKeys';

const NO_ROOM = 'no queda espacio libre en el teléfono';

// SQLITE_FULL as SQLite words it; expo-sqlite keeps only the text ("Error code 13: ..."), the
// Node engine adds the code.
function isDiskFull(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { message, code } = failure as { message?: unknown; code?: unknown };
  return code === 'SQLITE_FULL' || (typeof message === 'string' && /database or disk is full/i.test(message));
}

/**
 * Shows "`saveText`: no queda espacio libre en el teléfono" when the save failed on a full disk or
 * on a key that could not be written, and says whether it did; any other failure shows nothing.
 */
export function showSaveFailure(failure: unknown, saveText: string): boolean {
  if (!isDiskFull(failure) && !isKeyWriteFailure(failure)) return false;
  FlashMessages(`${saveText}: ${NO_ROOM}`, 'danger');
  return true;
}
