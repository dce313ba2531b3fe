import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join, relative, isAbsolute, sep } from 'node:path';

import { forgetThumbnail } from './thumbnails';

// Captured files live under DATA_DIR/files and are published under /app/public with the same
// relative path. Paths are built only from integers the server has checked.

export type ImageExt = 'jpg' | 'png';
export type ImageFolder = 'anexos' | 'graficas';

export interface ImagePlace {
  folder: ImageFolder;
  idCli: number;
  idEst: number;
  idServ: number;
  id: number;
  ext: ImageExt;
}

const FILE_PREFIX: Record<ImageFolder, string> = { anexos: 'file', graficas: 'grafica' };

export const PUBLIC_PREFIX = '/app/public';

const PUBLIC_PATH =
  /^\/2024\/servicios\/cliente_([1-9]\d{0,14})\/estacion_([1-9]\d{0,14})\/evaluacion\/(anexos|graficas)\/([1-9]\d{0,14})\/(file|grafica)([1-9]\d{0,14})\.(jpg|png)$/;

function checkId(value: number): number {
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`not an id: ${value}`);
  return value;
}

/** The path below the files root, e.g. 2024/servicios/cliente_7/estacion_12/evaluacion/anexos/345/file98.jpg */
export function relativeImagePath(place: ImagePlace): string {
  const ext: ImageExt = place.ext === 'png' ? 'png' : 'jpg';
  return [
    '2024',
    'servicios',
    `cliente_${checkId(place.idCli)}`,
    `estacion_${checkId(place.idEst)}`,
    'evaluacion',
    place.folder === 'graficas' ? 'graficas' : 'anexos',
    String(checkId(place.idServ)),
    `${FILE_PREFIX[place.folder]}${checkId(place.id)}.${ext}`,
  ].join('/');
}

export function publicImageUrl(place: ImagePlace): string {
  return `${PUBLIC_PREFIX}/${relativeImagePath(place)}`;
}

/** Reads a path below /app/public back into its parts; anything else is not a file of ours. */
export function parsePublicPath(path: string): ImagePlace | null {
  const match = PUBLIC_PATH.exec(path);
  if (!match) return null;
  const [, idCli, idEst, folder, idServ, prefix, id, ext] = match;
  if (FILE_PREFIX[folder as ImageFolder] !== prefix) return null;
  return {
    folder: folder as ImageFolder,
    idCli: Number(idCli),
    idEst: Number(idEst),
    idServ: Number(idServ),
    id: Number(id),
    ext: ext as ImageExt,
  };
}

/** What the start-up check found: files no row names (removed) and rows whose file is gone. */
interface SweepResult<Row> {
  removed: string[];
  missing: Row[];
}

// Files arrive here first, under names no address can reach, and leave only by a rename.
const INCOMING = '.incoming';

// The panel's thumbnails live beside the files root, out of reach of its addresses and its checks.
const THUMBNAILS = 'miniaturas';

export class FileStore {
  private readonly incoming: string;
  private readonly thumbnails: string;

  constructor(private readonly root: string) {
    this.incoming = join(root, INCOMING);
    this.thumbnails = join(dirname(root), THUMBNAILS);
    mkdirSync(this.incoming, { recursive: true });
  }

  /** Where the small copy of a stored photo is kept; ids are never reused, so folder and id name it. */
  thumbnailPathOf(place: ImagePlace): string {
    return join(this.thumbnails, place.folder === 'graficas' ? 'graficas' : 'anexos', `${checkId(place.id)}.jpg`);
  }

  /** Absolute path of a place, refused if it would somehow fall outside the root. */
  pathOf(place: ImagePlace): string {
    const path = join(this.root, ...relativeImagePath(place).split('/'));
    const inside = relative(this.root, path);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) throw new Error('path outside the files root');
    return path;
  }

  /** Writes the bytes to a fresh temporary file and flushes them to disk; gives its path. */
  async stage(bytes: Buffer): Promise<string> {
    const path = join(this.incoming, `${randomBytes(12).toString('hex')}.part`);
    const handle = await open(path, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      this.discard(path);
      throw error;
    }
    await handle.close();
    return path;
  }

  /** Gives a staged file its public place in one rename: a reader sees all of it or nothing. */
  publish(staged: string, place: ImagePlace): void {
    const path = this.pathOf(place);
    mkdirSync(dirname(path), { recursive: true });
    renameSync(staged, path);
  }

  /** Flushes the folder of a place, so its new name outlives a power cut too. */
  async flushFolder(place: ImagePlace): Promise<void> {
    const handle = await open(dirname(this.pathOf(place)), 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  discard(staged: string): void {
    rmSync(staged, { force: true });
  }

  /** The name a staged file is known by in the database, and the path of such a name. */
  stagedName(staged: string): string {
    return basename(staged);
  }

  stagedPath(name: string): string {
    return join(this.incoming, basename(name));
  }

  exists(place: ImagePlace): boolean {
    return existsSync(this.pathOf(place));
  }

  /** `flushFolder` for the start-up check, which runs before anything else; a folder that was
   * never made needs none. */
  flushFolderNow(place: ImagePlace): void {
    const path = dirname(this.pathOf(place));
    if (!existsSync(path)) return;
    const folder = openSync(path, 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  }

  /** Removes every staged file but those named, the leftovers of uploads a stop cut short. */
  clearIncoming(keep: ReadonlySet<string>): string[] {
    const removed: string[] = [];
    for (const name of readdirSync(this.incoming)) {
      if (keep.has(name)) continue;
      rmSync(join(this.incoming, name), { force: true, recursive: true });
      removed.push(`${INCOMING}/${name}`);
    }
    return removed;
  }

  remove(place: ImagePlace): void {
    rmSync(this.pathOf(place), { force: true });
    forgetThumbnail(this.thumbnailPathOf(place));
  }

  /**
   * Makes the folder agree with the rows after a crash: removes temporary files and files that no
   * row names, and reports the rows whose file is missing.
   */
  sweep<Row extends ImagePlace>(rows: Row[]): SweepResult<Row> {
    const wanted = new Map(rows.map((row) => [this.pathOf(row), row]));
    const removed: string[] = [];
    for (const entry of readdirSync(this.root, { recursive: true, withFileTypes: true })) {
      if (entry.isDirectory()) continue;
      const path = join(entry.parentPath, entry.name);
      if (wanted.delete(path)) continue;
      rmSync(path, { force: true });
      removed.push(relative(this.root, path).split(sep).join('/'));
    }
    return { removed, missing: [...wanted.values()] };
  }
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
