// Every key the app persists, in one place. Screens hand over context only through these.
import { keyValueStore } from '../platform/keyValueStore';
import { log } from '../platform/log';
import { secureStore } from '../platform/secureStore';

type KeyValueKey =
  | 'idUsuSx'
  | 'userNameSx'
  | 'nombreSx'
  | 'id'
  | 'numSer'
  | 'numEsta'
  | 'idDoc'
  | 'nomAnexo'
  | 'serviciosStorage'
  | 'anexosStorage'
  | 'peligrosStorage'
  | 'fotoEnCursoSx';

/** A service's own copy of its last downloaded annexes list, named after the service `id`. */
type ServiceAnnexesKey = `anexosStorage:${string}`;

export function serviceAnnexesKey(idServ: string): ServiceAnnexesKey {
  return `anexosStorage:${idServ}`;
}

/** `claveSx`, the password of the last online sign-in, lives only in the credential store. */
export type StoredKey = KeyValueKey | ServiceAnnexesKey | 'claveSx';

type Store = { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };

// Screens write and navigate without waiting, and the next screen reads at once: each store
// carries out its operations strictly in the order they were issued.
function serial(store: Store): Store {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    get: (key) => enqueue(() => store.get(key)),
    set: (key, value) => enqueue(() => store.set(key, value)),
  };
}

const stores = { keyValue: serial(keyValueStore), secure: serial(secureStore) };

function storeOf(key: StoredKey): Store {
  return key === 'claveSx' ? stores.secure : stores.keyValue;
}

/** The text last written under the key, or null when it was never written. */
export function getStored(key: StoredKey): Promise<string | null> {
  return storeOf(key).get(key);
}

export function setStored(key: StoredKey, value: string): Promise<void> {
  return storeOf(key).set(key, value);
}

/** The service, annex and user a picture is being taken for, as the visit's keys hold them. */
export type PhotoTarget = { idServ: string | null; idDoc: string | null; idUsu: string | null };

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

function parsePhotoTarget(text: string): PhotoTarget | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { idServ, idDoc, idUsu } = parsed as Record<string, unknown>;
    return textOrNull(idServ) && textOrNull(idDoc) && textOrNull(idUsu) ? { idServ, idDoc, idUsu } : null;
  } catch {
    return null;
  }
}

/**
 * Kept in `fotoEnCursoSx` while the camera or gallery is open: Android may end the app meanwhile,
 * and the next start needs to know where the picture belongs. Null when no picker is open.
 */
export async function getPhotoTarget(): Promise<PhotoTarget | null> {
  const text = await getStored('fotoEnCursoSx');
  if (!text) return null;
  const target = parsePhotoTarget(text);
  if (target === null) log.warn('Foto en curso ilegible:', { text });
  return target;
}

export function setPhotoTarget(target: PhotoTarget): Promise<void> {
  return setStored('fotoEnCursoSx', JSON.stringify(target));
}

/** The empty text stands for no picker open. */
export function clearPhotoTarget(): Promise<void> {
  return setStored('fotoEnCursoSx', '');
}
