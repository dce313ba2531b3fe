import { insertPhoto } from './recordStore';
import { type PhotoTarget, readVisit, setPhotoTarget } from './storedKeys';

/** The base64 text alone, as pictures are stored: a picker that hands a data address gets its
 * prefix cut. */
export function bareBase64(picked: string): string {
  return picked.replace(/^data:[^,]*;base64,/, '');
}

/**
 * Stores the current service, document and user as the target of the picture about to be taken,
 * and gives it. Rejects when it cannot be stored: a picker opened without it could lose its picture.
 */
export async function holdPhotoTarget(): Promise<PhotoTarget> {
  const { id, idDoc, idUsuSx } = await readVisit('id', 'idDoc', 'idUsuSx');
  const target = { idServ: id, idDoc, idUsu: idUsuSx };
  await setPhotoTarget(target);
  return target;
}

/** Stores a picked picture for its target as a pending local row. */
export async function savePicture(target: PhotoTarget, base64: string): Promise<void> {
  await insertPhoto({ ...target, imagen: bareBase64(base64) });
}

/** The notice of a picture stored for sending. */
export const PICTURE_SAVED = 'Anexo almacenado de forma correcta';
