import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { apiPath, OPERATIONS } from '../api/wire';

import { browserSuite, DEMO_PASSWORD, signIn, signOut } from './harness';

// The web build has no platform credential store: the app seals the password and the session token
// itself. After sign-ins online and offline, and a refused one, the typed passwords and the token
// must be nowhere the browser keeps or shows.

const WRONG_PASSWORD = 'Otra-Clave-Falsa-99';

type PageHoldings = {
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  databases: Record<string, Record<string, { key: unknown; value: unknown }[]>>;
  cookies: string;
  address: string;
  text: string;
};

// Page-side source as text: the test runner's transpiler would add helpers the page does not have.
const READ_PAGE = `(async () => {
  const storage = (store) => Object.fromEntries(Object.keys(store).map((key) => [key, store.getItem(key)]));
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const describe = (value) => value instanceof CryptoKey
    ? { cryptoKey: true, extractable: value.extractable, algorithm: value.algorithm.name }
    : value;
  const databases = {};
  for (const { name } of await indexedDB.databases()) {
    const db = await request(indexedDB.open(name));
    databases[name] = {};
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      databases[name][storeName] = keys.map((key, i) => ({ key, value: describe(values[i]) }));
    }
    db.close();
  }
  return {
    localStorage: storage(localStorage),
    sessionStorage: storage(sessionStorage),
    databases,
    cookies: document.cookie,
    address: location.href,
    text: document.body.innerText,
  };
})()`;

/** Everything the page keeps or shows: web storage, every IndexedDB record, cookies, address, text. */
function whatThePageHolds(page: Page): Promise<PageHoldings> {
  return page.evaluate(READ_PAGE) as Promise<PageHoldings>;
}

/** The forms a password could be found in: as typed, and as base64 or URL text. */
function traces(secret: string): string[] {
  return [secret, Buffer.from(secret).toString('base64').replace(/=+$/, ''), encodeURIComponent(secret)];
}

describe('the password in the browser', () => {
  const suite = browserSuite();

  it('is kept only sealed, and no storage, console line, page text or address holds it', async () => {
    const app = await suite.openApp();
    const { page } = app;
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    const tokens: string[] = [];
    page.on('response', async (response) => {
      if (!response.url().endsWith(apiPath(OPERATIONS.login))) return;
      const { token } = (await response.json()) as { token?: string };
      if (token) tokens.push(token);
    });

    // A refused online sign-in, an accepted one, sign-out, then an offline sign-in.
    await page.getByTestId('userName').fill('1001');
    await page.getByTestId('password').fill(WRONG_PASSWORD);
    await page.getByText('Iniciar Sesión', { exact: true }).click();
    await page.getByText('Usuario o contraseña incorrectos').waitFor();
    await signIn(page);
    await signOut(page);
    await app.setOffline(true);
    await page.getByText('MODO OFFLINE').waitFor();
    await page.getByText('Iniciar Sesión', { exact: true }).click();
    await page.getByText('Mis Servicios', { exact: true }).waitFor();

    const held = await whatThePageHolds(page);
    // The sealed copy is where the check looks: present, and not the password in any plain form.
    const sealed = held.localStorage['brumalis.secure.claveSx'];
    assert.ok(sealed, `no sealed credential among ${Object.keys(held.localStorage).join(', ')}`);
    assert.ok(held.localStorage['brumalis.secure.tokensSx'], 'the tokens are kept sealed too');
    assert.equal(tokens.length, 1, 'one sign-in gave a token');
    const keys = Object.values(held.databases).flatMap((stores) => Object.values(stores).flat());
    const cryptoKeys = keys.map((entry) => entry.value as { cryptoKey?: boolean }).filter((value) => value?.cryptoKey);
    assert.deepEqual(cryptoKeys, [{ cryptoKey: true, extractable: false, algorithm: 'AES-GCM' }]);

    const everything = JSON.stringify({ ...held, consoleLines, errors: app.errors });
    for (const secret of [DEMO_PASSWORD, WRONG_PASSWORD, tokens[0], tokens[0].split('.')[2]]) {
      for (const trace of traces(secret)) assert.equal(everything.includes(trace), false, `found ${trace}`);
    }
  });
});
