import { existsSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { log } from '../platform/log';

import { ApiError } from './refusals';

// Disk room for uploads: each technician's files up to a quota, and never the last of the disk,
// which the database needs to go on working (and to start again).

export const QUOTA_FULL =
  'Se llenó el espacio para archivos asignado a este usuario en el servidor. Avise al administrador.';
export const DISK_FULL = 'El servidor no tiene espacio libre para guardar archivos. Intente de nuevo más tarde.';

interface StorageLimits {
  /** Bytes of photos and charts one technician may have stored. */
  quotaBytesPerTechnician: number;
  /** Bytes the disk keeps free whatever arrives. */
  minFreeBytes: number;
}

export class StorageGuard {
  private readonly used = new Map<number, number>();

  /** `storedBy` reads a technician's stored bytes from the database, once; they are kept after. */
  constructor(
    private readonly folder: string,
    private readonly limits: StorageLimits,
    private readonly storedBy: (idUsu: number) => number,
  ) {}

  private usedBy(idUsu: number): number {
    let used = this.used.get(idUsu);
    if (used === undefined) {
      used = this.storedBy(idUsu);
      this.used.set(idUsu, used);
    }
    return used;
  }

  /** Refuses with 507 what would leave less than the reserve free on the disk. */
  checkDisk(bytes: number): void {
    const { bavail, bsize } = statfsSync(this.folder);
    const free = bavail * bsize;
    if (free - bytes < this.limits.minFreeBytes) {
      throw new ApiError(507, DISK_FULL, `${bytes} bytes; ${free} libres, reserva de ${this.limits.minFreeBytes}`);
    }
  }

  /** Refuses with 507 a file past the technician's quota, or past the disk's reserve. */
  checkFile(idUsu: number, bytes: number): void {
    const used = this.usedBy(idUsu);
    if (used + bytes > this.limits.quotaBytesPerTechnician) {
      throw new ApiError(
        507,
        QUOTA_FULL,
        `usuario ${idUsu}: ${used} de ${this.limits.quotaBytesPerTechnician} bytes, llegan ${bytes}`,
      );
    }
    this.checkDisk(bytes);
  }

  // Called once the row is committed or gone: a total not read yet will be read with it.
  added(idUsu: number, bytes: number): void {
    const used = this.used.get(idUsu);
    if (used !== undefined) this.used.set(idUsu, used + bytes);
  }

  removed(idUsu: number, bytes: number): void {
    const used = this.used.get(idUsu);
    if (used !== undefined) this.used.set(idUsu, Math.max(0, used - bytes));
  }
}

/** Room the backend keeps for itself in the data folder, given back when a start finds the disk full. */
const SPARE_BYTES = 4 * 1024 * 1024;
const SPARE_NAME = '.espacio-de-reserva';

const freeBytes = (folder: string) => {
  const { bavail, bsize } = statfsSync(folder);
  return bavail * bsize;
};

/**
 * Before the database opens: on a disk too full for SQLite to start, the spare file kept in the
 * data folder is removed so the start succeeds; with room, the spare file is made again. Either
 * way a disk below the reserve is said in the log.
 */
export function prepareDisk(dataDir: string, minFreeBytes: number): void {
  const spare = join(dataDir, SPARE_NAME);
  if (existsSync(spare) && freeBytes(dataDir) < SPARE_BYTES) {
    rmSync(spare, { force: true });
    log.warn('Disco lleno al iniciar: se liberó el espacio de reserva para poder arrancar', { folder: dataDir });
  } else if (!existsSync(spare) && freeBytes(dataDir) > minFreeBytes + 2 * SPARE_BYTES) {
    try {
      writeFileSync(spare, Buffer.alloc(SPARE_BYTES));
    } catch (error) {
      rmSync(spare, { force: true });
      log.warn('No se pudo crear el espacio de reserva', { folder: dataDir, failure: error });
    }
  }
  const free = freeBytes(dataDir);
  if (free < minFreeBytes) {
    log.warn('Disco lleno: no se aceptarán fotos, gráficas ni tablas hasta liberar espacio', {
      folder: dataDir,
      free,
      reserve: minFreeBytes,
    });
  }
}
