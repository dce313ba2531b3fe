// Thumbnails for the photo rows on show. Only rows drawn ask, and the rows drawn together are read
// a few per statement (each statement has a fixed cost: in the browser a round trip to the
// database worker). A photo saved before thumbnails were made gets its own the first time it shows,
// from its picture, once.
import { thumbnailJpeg } from '../platform/jpegImage';
import { log } from '../platform/log';
import { keepThumbnail, readThumbnails } from '../storage/photoThumbnails';
import { readPictures } from '../storage/recordStore';
import { THUMBNAIL_WIDTH } from '../storage/savePicture';

const PICTURES_PER_READ = 4;

type Asked = { id: number; resolve: (thumbnail: string | undefined) => void; reject: (failure: unknown) => void };

/** A thumbnail made from the row's picture and kept; undefined when it cannot be made. */
async function madeFrom(id: number, picture: string): Promise<string | undefined> {
  let thumbnail: string;
  try {
    thumbnail = await thumbnailJpeg(picture, THUMBNAIL_WIDTH);
  } catch (failure) {
    log.warn('No se pudo hacer la miniatura de la foto:', { id, failure });
    return undefined;
  }
  await keepThumbnail(id, thumbnail).catch((failure: unknown) =>
    log.warn('No se pudo guardar la miniatura de la foto:', { id, failure }),
  );
  return thumbnail;
}

async function thumbnailsOf(ids: number[]): Promise<Map<number, string | undefined>> {
  const found: Map<number, string | undefined> = await readThumbnails(ids);
  const missing = ids.filter((id) => !found.has(id));
  const pictures = await readPictures(missing);
  // One after another: each makes a whole photo's pixels once.
  for (const id of missing) {
    const picture = pictures.get(id);
    found.set(id, picture ? await madeFrom(id, picture) : undefined);
  }
  return found;
}

/** A loader for one screen: the thumbnail of a photo row, undefined when the row has gone or its
 * picture cannot be read as one. */
export function pictureLoader(): (id: number) => Promise<string | undefined> {
  let asked: Asked[] = [];

  const readAsked = () => {
    const batch = asked;
    asked = [];
    for (let start = 0; start < batch.length; start += PICTURES_PER_READ) {
      const part = batch.slice(start, start + PICTURES_PER_READ);
      thumbnailsOf(part.map((entry) => entry.id)).then(
        (thumbnails) => part.forEach((entry) => entry.resolve(thumbnails.get(entry.id))),
        (failure: unknown) => part.forEach((entry) => entry.reject(failure)),
      );
    }
  };

  return (id) =>
    new Promise((resolve, reject) => {
      // Rows mounted in one commit ask in one go; they are read together after it.
      if (asked.length === 0) queueMicrotask(readAsked);
      asked.push({ id, resolve, reject });
    });
}
