// Pictures for the photo rows on show. Each is hundreds of KB of base64, so only rows drawn ask,
// and the rows drawn together are read a few per statement (each statement has a fixed cost: in
// the browser a round trip to the database worker).
import { readPictures } from '../storage/recordStore';

const PICTURES_PER_READ = 4;

type Asked = { id: number; resolve: (picture: string | undefined) => void; reject: (failure: unknown) => void };

/** A loader for one screen: the picture of a photo row, undefined when the row has gone. */
export function pictureLoader(): (id: number) => Promise<string | undefined> {
  let asked: Asked[] = [];

  const readAsked = () => {
    const batch = asked;
    asked = [];
    for (let start = 0; start < batch.length; start += PICTURES_PER_READ) {
      const part = batch.slice(start, start + PICTURES_PER_READ);
      readPictures(part.map((entry) => entry.id)).then(
        (pictures) => part.forEach((entry) => entry.resolve(pictures.get(entry.id))),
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
