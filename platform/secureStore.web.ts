// The web has no platform credential store: values are sealed with AES-GCM under a key that is
// generated in the browser, kept in IndexedDB as non-extractable, and never leaves it. Only the
// ciphertext reaches localStorage.

const DB_NAME = 'brumalis-secure';
const STORE = 'keys';
const KEY_ID = 'seal';
const PREFIX = 'brumalis.secure.';

/**
 * Turns an IndexedDB request into a promise. The handlers are attached in the same turn the
 * request is made, before its events can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs only when the database does not exist yet at version 1, before the open succeeds. The
  // store has no key path, so `put` must be given KEY_ID separately.
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

let sealingKey: Promise<CryptoKey> | null = null;

function getSealingKey(): Promise<CryptoKey> {
  // The promise is cached, not the key, so calls that overlap on this page share one lookup and
  // cannot each generate a key.
  sealingKey ??= (async () => {
    const db = await openKeyDb();
    const existing = await request<CryptoKey | undefined>(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Needs a transaction of its own: the one used for the read finishes while generateKey is
    // awaited.
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
    return key;
  })().catch((error: unknown) => {
    // Forgets the failed attempt, so the next call tries again instead of receiving the same
    // rejection for the life of the page.
    sealingKey = null;
    throw error;
  });
  return sealingKey;
}

function toBase64(bytes: Uint8Array): string {
  // btoa takes only characters up to 255, which one character per byte guarantees: bytes 72 and
  // 105 become "Hi", then "SGk=".
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export const secureStore = {
  async get(key: string): Promise<string | null> {
    const sealed = localStorage.getItem(PREFIX + key);
    if (sealed === null) return null;
    // A dot never occurs in base64, so it splits the two parts cleanly.
    const [iv, data] = sealed.split('.');
    // AES-GCM checks the data as it decrypts, so an altered value or a different key rejects
    // instead of giving wrong text.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await getSealingKey(),
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  },
  async set(key: string, value: string): Promise<void> {
    // Each write needs a new IV, since repeating one under the same key breaks AES-GCM. It is
    // stored beside the data because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await getSealingKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },
};
