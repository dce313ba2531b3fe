import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { log } from '../platform/log';

import type { FileStore, ImagePlace } from './files';

// The panel's small pictures: made once per stored photo, off the request path, and kept beside
// the files. A picture the decoder cannot read (a PNG chart, a damaged or oversized photo) is
// shown from its full file instead; that answer is remembered so it is never decoded again.

/** Width of a thumbnail: the panel draws it at 140 CSS pixels. */
export const THUMBNAIL_WIDTH = 160;
const QUALITY = 70;
/** Files past this are not decoded at all. */
const MAX_FILE_BYTES = 32 * 1024 * 1024;
const MAX_MEGAPIXELS = 50;
const MAX_MEMORY_MB = 400;
/** Decodes at once: each holds the whole decoded photo in memory. */
const WORKERS = 2;
/** A decode still running by then is given up (the full file is shown this time). */
const DECODE_TIMEOUT_MS = 60_000;

const WORKER_PATH = join(__dirname, 'thumbnailWorker.js');

/** The small JPEG's path, or null to show the full file. */
type Outcome = string | null;

type Decoded = { ok: true; bytes: Uint8Array } | { ok: false; cause: string } | { failed: string };

export class Thumbnails {
  private readonly pending = new Map<string, Promise<Outcome>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(private readonly files: FileStore) {}

  /** The path of the small JPEG of a stored photo, or null when the full file is to be shown. */
  async of(place: ImagePlace): Promise<Outcome> {
    if (place.ext !== 'jpg') return null;
    const path = this.files.thumbnailPathOf(place);
    if (existsSync(path)) return path;
    if (existsSync(unreadableMark(path))) return null;
    let made = this.pending.get(path);
    if (!made) {
      made = this.make(place, path)
        // A copy that cannot be written (a full disk) leaves the full file to be shown this time.
        .catch((error: unknown) => {
          log.warn('Miniatura no guardada: se muestra el archivo completo', { id: place.id, failure: error });
          return null;
        })
        .finally(() => this.pending.delete(path));
      this.pending.set(path, made);
    }
    return made;
  }

  private async make(place: ImagePlace, path: string): Promise<Outcome> {
    const source = this.files.pathOf(place);
    mkdirSync(dirname(path), { recursive: true });
    if (statSync(source).size > MAX_FILE_BYTES) return this.unreadable(path, place, 'archivo demasiado grande');
    await this.turn();
    let result: Decoded;
    try {
      result = await decode(source);
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
    // A worker that timed out or could not run says nothing of the picture: it is tried again later.
    if ('failed' in result) {
      log.warn('Miniatura no hecha: se muestra el archivo completo', {
        folder: place.folder,
        id: place.id,
        cause: result.failed,
      });
      return null;
    }
    if (!result.ok) return this.unreadable(path, place, result.cause);
    // Written under another name first, so a stop mid-write never leaves half a picture to serve.
    const part = `${path}.part`;
    // A picture already as small as a thumbnail is kept as it came.
    writeFileSync(part, result.bytes.length < statSync(source).size ? result.bytes : readFileSync(source));
    renameSync(part, path);
    return path;
  }

  private unreadable(path: string, place: ImagePlace, cause: string): null {
    log.warn('Foto sin miniatura: se muestra el archivo completo', { folder: place.folder, id: place.id, cause });
    writeFileSync(unreadableMark(path), cause);
    return null;
  }

  private async turn(): Promise<void> {
    if (this.running >= WORKERS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
  }
}

const unreadableMark = (path: string) => `${path}.ilegible`;

/** Removes what was made for a photo that is gone. */
export function forgetThumbnail(path: string): void {
  rmSync(path, { force: true });
  rmSync(unreadableMark(path), { force: true });
}

function decode(path: string): Promise<Decoded> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER_PATH, {
      workerData: {
        path,
        width: THUMBNAIL_WIDTH,
        quality: QUALITY,
        maxMegapixels: MAX_MEGAPIXELS,
        maxMemoryMb: MAX_MEMORY_MB,
      },
      resourceLimits: { maxOldGenerationSizeMb: 128 },
    });
    const timer = setTimeout(() => {
      void worker.terminate();
      resolve({ failed: 'tiempo agotado' });
    }, DECODE_TIMEOUT_MS);
    worker.once('message', (message: Decoded) => {
      clearTimeout(timer);
      resolve(message);
    });
    worker.once('error', (error: Error & { code?: string }) => {
      clearTimeout(timer);
      // Out of memory is the picture's own doing (far too many pixels): that one is not retried.
      resolve(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? { ok: false, cause: error.message } : { failed: error.message },
      );
    });
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve({ failed: 'el hilo terminó sin respuesta' });
    });
  });
}
