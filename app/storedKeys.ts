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

/** `claveSx`, the password of the last online sign-in, and `tokenSx`, the session token it was
 * given (empty when the backend gives none), live only in the credential store. */
type SecureKey = 'claveSx' | 'tokenSx';

export type StoredKey = KeyValueKey | ServiceAnnexesKey | SecureKey;

type Store = { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
type Enqueue = <T>(operation: () => Promise<T>) => Promise<T>;

// Screens write and navigate without waiting, and the next screen reads at once: each store
// carries out its operations strictly in the order they were issued.
function inOrder(): Enqueue {
  let tail: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  };
}

const queues = { keyValue: inOrder(), secure: inOrder() };

function storeOf(key: StoredKey): [Store, Enqueue] {
  return key === 'claveSx' || key === 'tokenSx' ? [secureStore, queues.secure] : [keyValueStore, queues.keyValue];
}

/** The text last written under the key, or null when it was never written. */
export function getStored(key: StoredKey): Promise<string | null> {
  const [store, enqueue] = storeOf(key);
  return enqueue(() => store.get(key));
}

/** The keys that hold a plain text: the current visit's, and its user's. */
type TextKey = Exclude<
  StoredKey,
  'fotoEnCursoSx' | 'serviciosStorage' | 'anexosStorage' | 'peligrosStorage' | ServiceAnnexesKey
>;

/** The texts of `readVisit`'s keys, each null when it was never written. */
type VisitTexts<K extends TextKey> = { [Key in K]: string | null };

/**
 * Reads the current visit's keys in one call: `const { id, idUsuSx } = await readVisit('idUsuSx', 'id')`.
 * The reads are issued together in the order given, so no write issued meanwhile falls between them,
 * and they follow every write issued before the call. What the screens read together:
 * - the service and user a record is saved or sent for: `'idUsuSx', 'id'` (or `'id', 'idUsuSx'`);
 * - the records screens' header: `'numSer', 'numEsta'` (the actions screen adds `'id'`);
 * - the captured files of the chosen annex: `'idDoc', 'id'`; a picture's target: `'id', 'idDoc', 'idUsuSx'`;
 * - the photo screen's title: `'nomAnexo'`; the greeting: `'nombreSx'`;
 * - the credentials of a sign-in: `'userNameSx', 'claveSx'`; the session token: `'tokenSx'`.
 * Rejects when any read fails.
 */
export async function readVisit<K extends TextKey>(...keys: K[]): Promise<VisitTexts<K>> {
  const texts = await Promise.all(keys.map((key) => getStored(key)));
  return Object.fromEntries(keys.map((key, index) => [key, texts[index]])) as VisitTexts<K>;
}

// What failed writes rejected with, so a screen can tell a phone out of room (`isKeyWriteFailure`).
const failedWrites = new WeakSet<object>();

export function setStored(key: StoredKey, value: string): Promise<void> {
  const [store, enqueue] = storeOf(key);
  return enqueue(() => store.set(key, value)).catch((failure: unknown) => {
    if (typeof failure === 'object' && failure !== null) failedWrites.add(failure);
    throw failure;
  });
}

/** Whether `failure` is what a `setStored` call rejected with. */
export function isKeyWriteFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && failedWrites.has(failure);
}

const SERVICE_ANNEXES_PREFIX = serviceAnnexesKey('');

/** The services that have an annexes list of their own stored (`serviceAnnexesKey`). */
export async function servicesWithAnnexes(): Promise<string[]> {
  const keys = await queues.keyValue(() => keyValueStore.keys());
  return keys
    .filter((key) => key.startsWith(SERVICE_ANNEXES_PREFIX))
    .map((key) => key.slice(SERVICE_ANNEXES_PREFIX.length));
}

/** Deletes these services' own annexes lists, in one call. */
export async function removeServiceAnnexes(idServs: readonly string[]): Promise<void> {
  if (idServs.length === 0) return;
  await queues.keyValue(() => keyValueStore.remove(idServs.map(serviceAnnexesKey)));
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
