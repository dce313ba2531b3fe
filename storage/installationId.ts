// This installation's own id, made once and kept: with a row's table and id it names the row to the
// backend (the upload's `Idempotency-Key`), so a resend is known as one and two rows alike are not.
import { log } from '../platform/log';
import { randomId } from '../platform/randomId';

import { getStored, setStored } from './storedKeys';

let kept: Promise<string | null> | null = null;

async function readOrMake(): Promise<string> {
  const stored = await getStored('idInstalacion');
  if (stored) return stored;
  const made = randomId();
  await setStored('idInstalacion', made);
  return made;
}

/** The id, or null while it cannot be read or kept: an id that a restart could change would name a
 * row two ways, so uploads then go without one, as before. */
export function installationId(): Promise<string | null> {
  kept ??= readOrMake().catch((failure: unknown) => {
    kept = null;
    log.warn('No se pudo guardar el identificador de la instalación:', { failure: String(failure) });
    return null;
  });
  return kept;
}

/** The `Idempotency-Key` of a row's upload. */
export function rowKey(installation: string, table: string, id: number): string {
  return `${installation}-${table}-${id}`;
}
