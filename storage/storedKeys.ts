// Every key the app persists, in one place. Screens hand over context only through these.
import { keyValueStore } from '../platform/keyValueStore';
import { log } from '../platform/log';
import { secureStore } from '../platform/secureStore';

/** A service's own copy of its last downloaded annexes list, named after the service `id`. */
type ServiceAnnexesKey = `anexosStorage:${string}`;

export function serviceAnnexesKey(idServ: string): ServiceAnnexesKey {
  return `anexosStorage:${idServ}`;
}

/** The service, annex and user a picture is being taken for, as the visit's keys hold them. */
export type PhotoTarget = { idServ: string | null; idDoc: string | null; idUsu: string | null };

/**
 * What each key holds. Texts are kept as they are; the other values as their JSON text, with the
 * empty text for none. The lists are copies of downloads, so their entries still need checking.
 */
type StoredValues = {
  idUsuSx: string;
  userNameSx: string;
  nombreSx: string;
  /** The password of the last online sign-in; credential store only. */
  claveSx: string;
  /** The one session token kept by versions before a token per technician; credential store only. */
  tokenSx: string;
  /** The session token of each technician who signed in online (`{ idUsu, token }`), newest first;
   * credential store only. */
  tokensSx: unknown[];
  /** The chosen service ('0' after a sign-out), its number and its station's name. */
  id: string;
  numSer: string;
  numEsta: string;
  /** The chosen annex and its name. */
  idDoc: string;
  nomAnexo: string;
  /** This installation's id, made at its first upload (`installationId`). */
  idInstalacion: string;
  /** Kept while the camera or gallery is open: Android may end the app meanwhile. */
  fotoEnCursoSx: PhotoTarget;
  /** The user's services, as the last download sent them. */
  serviciosStorage: unknown[];
  [serviceAnnexes: ServiceAnnexesKey]: unknown[];
  /** The hazard choices (`{ label, value }`) of the last catalogue downloaded. */
  peligrosStorage: unknown[];
};

export type StoredKey = keyof StoredValues;

/** The keys whose value is kept as JSON text. */
type JsonKey = 'fotoEnCursoSx' | 'tokensSx' | ListKey;

/** The keys that keep a downloaded list. */
export type ListKey = 'serviciosStorage' | 'peligrosStorage' | ServiceAnnexesKey;

/** The keys that hold a plain text: the current visit's, and its user's. */
type TextKey = Exclude<StoredKey, JsonKey>;

/** A kept JSON text that does not hold what its key holds: cut short, or left by another version. */
export class UnreadableText {
  constructor(readonly text: string) {}
}

/** What a read gives: null for a key never written (or, with JSON, written as none). */
type ReadValue<K extends StoredKey> = K extends TextKey ? string | null : StoredValues[K] | null | UnreadableText;

/** What a write takes: with JSON, null writes none. */
type WrittenValue<K extends StoredKey> = K extends TextKey ? string : StoredValues[K] | null;

const SERVICE_ANNEXES_PREFIX = serviceAnnexesKey('');

function holdsJson(key: StoredKey): key is JsonKey {
  return (
    key === 'fotoEnCursoSx' ||
    key === 'tokensSx' ||
    key === 'serviciosStorage' ||
    key === 'peligrosStorage' ||
    key.startsWith(SERVICE_ANNEXES_PREFIX)
  );
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

function photoTargetOf(text: string): PhotoTarget | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { idServ, idDoc, idUsu } = parsed as Record<string, unknown>;
    return textOrNull(idServ) && textOrNull(idDoc) && textOrNull(idUsu) ? { idServ, idDoc, idUsu } : null;
  } catch {
    return null;
  }
}

/** The list a cached JSON text holds; null for an absent or empty text, one that is not JSON, or
 * JSON that is not a list. */
export function listFromText(text: string | null | undefined): unknown[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function valueOfJson(key: JsonKey, text: string): StoredValues[JsonKey] | null | UnreadableText {
  if (!text) return null;
  return (key === 'fotoEnCursoSx' ? photoTargetOf(text) : listFromText(text)) ?? new UnreadableText(text);
}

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
  return key === 'claveSx' || key === 'tokenSx' || key === 'tokensSx'
    ? [secureStore, queues.secure]
    : [keyValueStore, queues.keyValue];
}

/** The value last written under the key. */
export async function getStored<K extends StoredKey>(key: K): Promise<ReadValue<K>> {
  const [store, enqueue] = storeOf(key);
  const text = await enqueue(() => store.get(key));
  return (holdsJson(key) && text !== null ? valueOfJson(key, text) : text) as ReadValue<K>;
}

/** The texts of the keys `readStoredTexts` was given, each null when it was never written. */
type StoredTexts<K extends TextKey> = { [Key in K]: string | null };

/**
 * Reads text keys together in one call, the current visit's or the credentials:
 * `const { id, idUsuSx } = await readStoredTexts('idUsuSx', 'id')`.
 * The reads are issued together in the order given, so no write issued meanwhile falls between them,
 * and they follow every write issued before the call. What the screens read together:
 * - the service and user a record is saved or sent for: `'idUsuSx', 'id'` (or `'id', 'idUsuSx'`);
 * - the records screens' header: `'numSer', 'numEsta'` (the actions screen adds `'id'`);
 * - the captured files of the chosen annex: `'idDoc', 'id'`; a picture's target: `'id', 'idDoc', 'idUsuSx'`;
 * - the photo screen's title: `'nomAnexo'`; the greeting: `'nombreSx'`;
 * - the credentials of a sign-in: `'userNameSx', 'claveSx'`; the token from before one per technician:
 *   `'tokenSx', 'idUsuSx'`.
 * Rejects when any read fails.
 */
export async function readStoredTexts<K extends TextKey>(...keys: K[]): Promise<StoredTexts<K>> {
  const texts = await Promise.all(keys.map((key) => getStored<TextKey>(key)));
  return Object.fromEntries(keys.map((key, index) => [key, texts[index]])) as StoredTexts<K>;
}

// What failed writes rejected with, so a screen can tell a phone out of room (`isKeyWriteFailure`).
const failedWrites = new WeakSet<object>();

export function setStored<K extends StoredKey>(key: K, value: WrittenValue<K>): Promise<void> {
  const [store, enqueue] = storeOf(key);
  const text = holdsJson(key) ? (value === null ? '' : JSON.stringify(value)) : (value as string);
  return enqueue(() => store.set(key, text)).catch((failure: unknown) => {
    if (typeof failure === 'object' && failure !== null) failedWrites.add(failure);
    throw failure;
  });
}

/** Whether `failure` is what a `setStored` call rejected with. */
export function isKeyWriteFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && failedWrites.has(failure);
}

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

/**
 * Kept in `fotoEnCursoSx` while the camera or gallery is open: Android may end the app meanwhile,
 * and the next start needs to know where the picture belongs. Null when no picker is open.
 */
export async function getPhotoTarget(): Promise<PhotoTarget | null> {
  const target = await getStored('fotoEnCursoSx');
  if (!(target instanceof UnreadableText)) return target;
  log.warn('Foto en curso ilegible:', { text: target.text });
  return null;
}

export function setPhotoTarget(target: PhotoTarget): Promise<void> {
  return setStored('fotoEnCursoSx', target);
}

/** Written as the empty text. */
export function clearPhotoTarget(): Promise<void> {
  return setStored('fotoEnCursoSx', null);
}
