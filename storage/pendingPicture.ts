// Android may end the app while the camera or gallery is in front; the picker then keeps the
// picture for the next start, and the target stored before it opened says where it belongs.
import { log } from '../platform/log';
import { takePendingPicture } from '../platform/pickers';

import { createTables } from './recordStore';
import { savePicture } from './savePicture';
import { clearPhotoTarget, getPhotoTarget, type PhotoTarget } from './storedKeys';

/** What a start found: nothing, a picture saved, a cancelled pick, a picture with no target, a failure. */
type RecoveryOutcome = 'none' | 'saved' | 'cancelled' | 'unassigned' | 'failed';

async function forgetTarget(): Promise<void> {
  try {
    await clearPhotoTarget();
  } catch (failure) {
    log.warn('No se pudo borrar la foto en curso:', { failure });
  }
}

async function recover(): Promise<RecoveryOutcome> {
  let target: PhotoTarget | null;
  try {
    target = await getPhotoTarget();
  } catch (failure) {
    // The picker's result stays unread, for a later start that can read the target.
    log.error('No se pudo leer la foto en curso:', { failure });
    return 'failed';
  }
  let pending: Awaited<ReturnType<typeof takePendingPicture>>;
  try {
    pending = await takePendingPicture();
  } catch (failure) {
    log.error('El selector no entregó la foto pendiente:', { failure, target });
    if (target !== null) await forgetTarget();
    return 'failed';
  }
  if (pending === null || pending === 'cancelled') {
    // A target left without a picture belongs to a pick that ended with the app.
    if (target !== null) await forgetTarget();
    return pending === null ? 'none' : 'cancelled';
  }
  if (target === null) {
    // Saved already by the screen, or by an earlier start: saving it again would double it.
    log.warn('Foto pendiente sin anexo de destino, no se guarda:', {});
    return 'unassigned';
  }
  try {
    // The home screen creates the tables; this may run before it ever has.
    await createTables();
    await savePicture(target, pending.base64);
  } catch (failure) {
    log.error('No se pudo guardar la foto pendiente:', { failure, target });
    await forgetTarget();
    return 'failed';
  }
  await forgetTarget();
  log.info('Foto pendiente guardada:', { target });
  return 'saved';
}

export type PictureRecovery = {
  /** Looks for a picture the picker kept; a call while one runs shares its outcome. Never rejects. */
  run(): Promise<RecoveryOutcome>;
  /** True once after a picture was saved, so its notice is shown once. */
  takeNotice(): boolean;
};

export function createPictureRecovery(): PictureRecovery {
  // Development renders run start-up effects twice: two reads of one target would save twice.
  let running: Promise<RecoveryOutcome> | null = null;
  let noticeDue = false;
  return {
    run() {
      running ??= recover()
        .then((outcome) => {
          if (outcome === 'saved') noticeDue = true;
          return outcome;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    takeNotice() {
      const due = noticeDue;
      noticeDue = false;
      return due;
    },
  };
}

/** The app's one recovery: a new root mounted in the same process still shares it. */
export const pictureRecovery = createPictureRecovery();
