// Shared set-up of the browser tests: the reference backend serving the web build, and Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { ServerOptions } from '../server/app';
import { loadSettings } from '../server/settings';
import { startReferenceBackend } from '../testing/referenceBackend';

export const ROOT = resolve(__dirname, '..');
export const DEMO_USER = '1001';
// The backend under test starts with these settings (environment, then .env.example).
const settings = loadSettings();
export const DEMO_PASSWORD = settings.demoPassword;
/** The address the web build was built for (its development settings). */
export const APP_ORIGIN = 'http://127.0.0.1:8080';

/** The window of the tests: a phone held upright. */
const PHONE = { width: 412, height: 860 };

export type Backend = Awaited<ReturnType<typeof startReferenceBackend>>;

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** The web build under test. Tests build into their own folder so they never replace what `make start` serves. */
export function testWebRoot(): string {
  const webRoot = resolve(ROOT, process.env.E2E_WEB_ROOT ?? 'dist-test');
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(`The web build is missing in ${webRoot}: run make export-web-test first`);
  }
  return webRoot;
}

/** The backend serving the web build; `options` such as a clock to move for expiries. */
export async function startBackend(webRoot = testWebRoot(), options: ServerOptions = {}): Promise<Backend> {
  return startReferenceBackend({ webRoot, ...options });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

export type AppPage = {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Every address the page asked for that is not the backend's. */
  foreignRequests: string[];
  /** Every address whose answer the page has read in full, in order. */
  answered: string[];
  /**
   * Takes the profile off the network as a phone would be. Playwright's own setOffline still lets
   * routed requests through, so this also fails the routing to the backend: only what the page or
   * its service worker has kept can answer.
   */
  setOffline(offline: boolean): Promise<void>;
};

/**
 * A fresh browser profile on the app, with the location permission granted unless told otherwise.
 * The build talks to APP_ORIGIN; the browser's requests there are carried to the test's backend on
 * its own free port, so page, API and files stay one origin as in production.
 */
export async function openApp(
  browser: Browser,
  backend: { url: string },
  options: {
    geolocation?: boolean;
    serviceWorkers?: 'allow' | 'block';
    /** Addresses that fail from the first load on, as if the link had dropped for them. */
    failing?: RegExp;
    /** The window's size; a phone's unless told otherwise. */
    viewport?: { width: number; height: number };
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    permissions: options.geolocation === false ? [] : ['geolocation'],
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: options.viewport ?? PHONE,
    locale: 'es-ES',
  });
  const backendOrigin = new URL(backend.url).origin;
  const network = { offline: false };
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    if (network.offline || options.failing?.test(route.request().url())) return route.abort('internetdisconnected');
    const url = backendOrigin + route.request().url().slice(APP_ORIGIN.length);
    try {
      await route.fulfill({ response: await route.fetch({ url }) });
    } catch {
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const foreignRequests: string[] = [];
  const answered: string[] = [];
  const origin = APP_ORIGIN;
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  context.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:')) {
      foreignRequests.push(url);
    }
  });
  context.on('requestfinished', (request) => answered.push(request.url()));
  await page.goto(`${APP_ORIGIN}/`);
  const setOffline = async (offline: boolean) => {
    network.offline = offline;
    await context.setOffline(offline);
  };
  return { context, page, errors, foreignRequests, answered, setOffline };
}

/** The shared sign-in step: fills the form and waits for the home screen. */
export async function signIn(page: Page, password = DEMO_PASSWORD, user = DEMO_USER): Promise<void> {
  await page.getByTestId('userName').fill(user);
  await page.getByTestId('password').fill(password);
  await page.getByText('Iniciar Sesión', { exact: true }).click();
  await page.getByText('Mis Servicios', { exact: true }).waitFor();
}

/** The shared sign-out step: from any screen, through the second tab, back to the login form. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Cerrar sesión/ }).click();
  await page.getByText('¿Estás seguro que deseas cerrar la sesión actual?').waitFor();
  // The card's button, not the tab of the same name.
  await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  await page.getByText('Iniciar Sesión', { exact: true }).waitFor();
}

type PanelRecords = {
  services: {
    id: number;
    numero: string;
    final: boolean | number;
    actas: { responsable: string; cargo: string; fecha: string; idUsu: number }[];
    ats: Record<string, unknown>[];
    anexos: { idDoc: number; sha256: string; bytes: number }[];
  }[];
};

/** What the backend holds, read through its panel's JSON view. */
export async function serverRecords(backend: Backend): Promise<PanelRecords> {
  const auth = Buffer.from(`${settings.panelUser}:${settings.panelPassword}`).toString('base64');
  const reply = await fetch(`${backend.url}/panel/api/records`, { headers: { authorization: `Basic ${auth}` } });
  if (!reply.ok) throw new Error(`panel answered ${reply.status}`);
  return (await reply.json()) as PanelRecords;
}

/** Waits until `check` passes, for uploads that outlive the screen that started them. */
export async function eventually(check: () => Promise<void>, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
