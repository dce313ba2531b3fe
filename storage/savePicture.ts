import { reencodeAsJpeg, thumbnailJpeg } from '../platform/jpegImage';
import { log } from '../platform/log';

import { claimedKind, imageKind } from './imageCheck';
import { keepThumbnail } from './photoThumbnails';
import { insertPhoto } from './recordStore';
import { type PhotoTarget, readStoredTexts, setPhotoTarget } from './storedKeys';

/** The base64 text alone, as pictures are stored: a picker that hands a data address gets its
 * prefix cut, one that wraps its text in lines gets them taken out, so the text goes into an
 * upload's JSON as it is. */
export function bareBase64(picked: string): string {
  const bare = picked.replace(/^data:[^,]*;base64,/, '');
  return /\s/.test(bare) ? bare.replace(/\s+/g, '') : bare;
}

/** The notice of a picked file that is no whole picture: nothing is saved. */
export const NOT_AN_IMAGE = 'El archivo elegido no es una imagen válida';

/** A picked file that is not a whole picture: saved, it would be refused at every send. */
export class NotAnImage extends Error {
  constructor() {
    super(NOT_AN_IMAGE);
  }
}

/** The bytes of a base64 text; null when it is not base64. */
function bytesOf(base64: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** The type the opening bytes tell, for the decoder; one they do not tell is left to it. */
function mimeOf(bytes: Uint8Array): string {
  if (claimedKind(bytes) === 'png') return 'image/png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 4, 8) === 'ftyp') return 'image/heic';
  if (ascii(bytes, 0, 3) === 'GIF') return 'image/gif';
  return 'application/octet-stream';
}

/**
 * The picked file as the backend takes it, bare base64 of a whole JPEG: as it is when it is one,
 * written again as JPEG when it is a whole picture of another kind. Rejects with `NotAnImage`
 * for anything else: empty, cut short, or nothing the platform decodes.
 */
export async function savableJpeg(picked: string): Promise<string> {
  const base64 = bareBase64(picked);
  const bytes = bytesOf(base64);
  if (bytes === null || bytes.length === 0) throw new NotAnImage();
  if (imageKind(bytes) === 'jpg') return base64;
  // A JPEG or PNG without its end is cut short, though decoders would fill the rest in grey.
  if (claimedKind(bytes) !== null && imageKind(bytes) === null) throw new NotAnImage();
  let jpeg: string;
  try {
    jpeg = await reencodeAsJpeg(base64, mimeOf(bytes));
  } catch (failure) {
    log.warn('No se pudo leer la imagen elegida:', { failure, bytes: bytes.length });
    throw new NotAnImage();
  }
  const written = bytesOf(jpeg);
  if (written === null || imageKind(written) !== 'jpg') throw new NotAnImage();
  return jpeg;
}

/**
 * Stores the current service, document and user as the target of the picture about to be taken,
 * and gives it. Rejects when it cannot be stored: a picker opened without it could lose its picture.
 */
export async function holdPhotoTarget(): Promise<PhotoTarget> {
  const { id, idDoc, idUsuSx } = await readStoredTexts('id', 'idDoc', 'idUsuSx');
  const target = { idServ: id, idDoc, idUsu: idUsuSx };
  await setPhotoTarget(target);
  return target;
}

/** Stores a picked picture for its target as a pending local row, as a whole JPEG; rejects with
 * `NotAnImage`, saving nothing, when it is no picture. */
export async function savePicture(target: PhotoTarget, base64: string): Promise<void> {
  const jpeg = await savableJpeg(base64);
  const id = await insertPhoto({ ...target, imagen: jpeg });
  // The row is saved whatever becomes of its thumbnail: the list makes one when it first shows it.
  try {
    await keepThumbnail(id, await thumbnailJpeg(jpeg, THUMBNAIL_WIDTH));
  } catch (failure) {
    log.warn('No se pudo guardar la miniatura de la foto:', { id, failure });
  }
}

/** Thumbnails are drawn 56 px wide: twice that keeps them sharp on a dense screen. */
export const THUMBNAIL_WIDTH = 112;

/** The notice of a picture stored for sending. */
export const PICTURE_SAVED = 'Anexo almacenado de forma correcta';
