// This installation's own id, made once and kept: with a row's table and id it names the row to the
// backend (the upload's `Idempotency-Key`), so a resend is known as one and two rows alike are not.
import { log } from '../platform/log';
import { randomId } from '../platform/randomId';

import { getStored, setStored } from './storedKeys';

let reading: Promise<string | null> | null = null;

async function readOrMake(): Promise<string> {
  const stored = await getStored('idInstalacion');
  if (stored) return stored;
  const made = randomId();
  await setStored('idInstalacion', made);
  return made;
}

/**
 * The id, read again at each call (each upload run): site data cleared under the running app in
 * the browser empties the records and this key together, and a new id keeps the new rows' keys
 * apart from the old ones. Callers arriving together share one read, so only one id is made. Null
 * while it cannot be read or kept: an id that a restart could change would name a row two ways,
 * so uploads then go without one, as before.
 */
export function installationId(): Promise<string | null> {
  reading ??= readOrMake()
    .catch((failure: unknown) => {
      log.warn('No se pudo guardar el identificador de la instalación:', { failure: String(failure) });
      return null;
    })
    .finally(() => {
      reading = null;
    });
  return reading;
}

/** The `Idempotency-Key` of a row's upload. */
export function rowKey(installation: string, table: string, id: number): string {
  return `${installation}-${table}-${id}`;
}
