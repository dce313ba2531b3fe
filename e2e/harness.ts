// Shared set-up of the browser tests: the reference backend serving the web build, and Chromium.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

import { apiPath, type OperationPath } from '../api/wire';
import type { ServerOptions } from '../server/app';
import { loadSettings } from '../server/settings';
import { launchBrowser } from '../testing/browser';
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

/** How long a test waits for something the app or the backend should do before it fails. */
const WAIT_MS = 30_000;

export type Backend = Awaited<ReturnType<typeof startReferenceBackend>>;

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

/** Things that happened, in order, and a way to wait for the ones a test expects. */
class EventLog<T> {
  readonly entries: T[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly name: string) {}

  push(entry: T): void {
    this.entries.push(entry);
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once `check` holds for the entries logged from index `from` on; checked at each new entry. */
  until(check: (entries: readonly T[]) => boolean, from = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(listener);
      };
      const listener = () => {
        if (!check(this.entries.slice(from))) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        const seen = JSON.stringify(this.entries.slice(from));
        reject(new Error(`${this.name}: what was awaited never happened; logged ${seen}`));
      }, WAIT_MS);
      this.listeners.add(listener);
      listener();
    });
  }
}

/** A backend's answer to the page, as the routing carried it. */
type Reply = { method: string; path: string; status: number };

type AppOptions = {
  geolocation?: boolean;
  serviceWorkers?: 'allow' | 'block';
  /** Addresses that fail from the first load on, as if the link had dropped for them. */
  failing?: RegExp;
  /** The window's size; a phone's unless told otherwise. */
  viewport?: { width: number; height: number };
};

export type AppPage = {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Every address the page asked for that is not the backend's. */
  foreignRequests: string[];
  /** Every address whose answer the page has read in full, in order. */
  answered: EventLog<string>;
  /** Every answer the backend gave a request of the page, once the routing has it whole. */
  replies: EventLog<Reply>;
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
export async function openApp(browser: Browser, backend: { url: string }, options: AppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    permissions: options.geolocation === false ? [] : ['geolocation'],
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: options.viewport ?? PHONE,
    locale: 'es-ES',
  });
  try {
    return await loadApp(context, backend, options);
  } catch (failure) {
    await context.close();
    throw failure;
  }
}

/** Routes the profile's requests for APP_ORIGIN to the backend, opens the app and starts watching it. */
async function loadApp(context: BrowserContext, backend: { url: string }, options: AppOptions): Promise<AppPage> {
  const backendOrigin = new URL(backend.url).origin;
  const network = { offline: false };
  const replies = new EventLog<Reply>('backend replies');
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    if (network.offline || options.failing?.test(route.request().url())) return route.abort('internetdisconnected');
    const url = backendOrigin + route.request().url().slice(APP_ORIGIN.length);
    try {
      const response = await route.fetch({ url });
      const { pathname } = new URL(url);
      replies.push({ method: route.request().method(), path: pathname, status: response.status() });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const foreignRequests: string[] = [];
  const answered = new EventLog<string>('answers read by the page');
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
  page.on('requestfinished', (request) => answered.push(request.url()));
  await page.goto(`${APP_ORIGIN}/`);
  const setOffline = async (offline: boolean) => {
    network.offline = offline;
    await context.setOffline(offline);
  };
  return { context, page, errors, foreignRequests, answered, replies, setOffline };
}

type Step = () => unknown;

/** Undoes set-up steps last first, every one even when an earlier one fails, then reports the failures. */
class Teardown {
  private readonly steps: Step[] = [];

  add(step: Step): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'the tear-down failed more than once');
  }
}

type Closeable = { url: string; close(): Promise<void> };

type SuiteOptions<Proxy extends Closeable> = {
  /** Settings of the backend, such as a clock the test moves. */
  backend?: ServerOptions;
  /** A fresh backend, with fresh data, for each test instead of one for the suite. */
  backendPerTest?: boolean;
  /** Whether the backend serves the web build; pages of the backend's own need none. */
  webBuild?: boolean;
  /** Stands between the page and the backend (a fault proxy, say); started after the backend, closed before. */
  proxy?: (backend: Backend) => Promise<Proxy>;
  /** How the app opens unless a test says otherwise: profile, viewport... */
  app?: AppOptions;
};

type BrowserSuite<Proxy extends Closeable> = {
  readonly browser: Browser;
  readonly backend: Backend;
  readonly proxy: Proxy;
  /** The app in a fresh profile, talking to the proxy when there is one; closed after the test. */
  openApp(options?: AppOptions): Promise<AppPage>;
  /** A plain browser profile, closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Runs `step` at the end of the test, or of the suite when called outside a test. */
  defer(step: Step): void;
};

/**
 * The set-up and tear-down of a browser suite, to call inside its `describe`: the backend on
 * 127.0.0.1 at a free port serving the web build, an optional proxy before it, and Chromium. What
 * a test opens through the suite is closed after it, the rest after the suite, last opened first.
 */
export function browserSuite<Proxy extends Closeable = never>(options: SuiteOptions<Proxy> = {}): BrowserSuite<Proxy> {
  const forSuite = new Teardown();
  const forTest = new Teardown();
  let scope = forSuite;
  let browser: Browser | undefined;
  let backend: Backend | undefined;
  let proxy: Proxy | undefined;

  const startServers = async (teardown: Teardown) => {
    const webRoot = options.webBuild === false ? null : testWebRoot();
    backend = await startReferenceBackend({ webRoot, ...options.backend });
    const started = backend;
    teardown.add(() => started.close());
    if (options.proxy) {
      proxy = await options.proxy(started);
      const startedProxy = proxy;
      teardown.add(() => startedProxy.close());
    }
  };
  const present = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not running: its set-up failed`);
    return value;
  };

  before(async () => {
    browser = await launchBrowser();
    const launched = browser;
    forSuite.add(() => launched.close());
    if (!options.backendPerTest) await startServers(forSuite);
  });
  beforeEach(async () => {
    scope = forTest;
    if (options.backendPerTest) await startServers(forTest);
  });
  afterEach(async () => {
    scope = forSuite;
    await forTest.run();
  });
  after(() => forSuite.run());

  const suite: BrowserSuite<Proxy> = {
    get browser() {
      return present(browser, 'the browser');
    },
    get backend() {
      return present(backend, 'the backend');
    },
    get proxy() {
      return present(proxy, 'the proxy');
    },
    async openApp(appOptions) {
      const target = proxy ?? suite.backend;
      const app = await openApp(suite.browser, target, { ...options.app, ...appOptions });
      scope.add(() => app.context.close());
      return app;
    },
    async newContext(contextOptions) {
      const context = await suite.browser.newContext(contextOptions);
      scope.add(() => context.close());
      return context;
    },
    defer(step) {
      scope.add(step);
    },
  };
  return suite;
}

/**
 * Waits until the page has drawn what it is going to: fonts and pictures in, every animation that
 * ends ended (a spinner turns for ever and is left alone), so boxes are where they come to rest.
 */
export async function untilAtRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images)
        .filter((image) => !image.complete)
        .map((image) => new Promise((resolve) => image.addEventListener('load', resolve, { once: true }))),
    );
    // A style change made by the last render starts its animation at the next frames (a dialog's
    // fade, a button's transition back from disabled), so the page is at rest only once frames pass
    // with no finite animation running.
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const running = document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/** Waits until exactly `count` elements match, as the page settles on it. */
export async function untilCount(locator: Locator, count: number): Promise<void> {
  if (count > 0) await locator.nth(count - 1).waitFor({ state: 'attached' });
  await locator.nth(count).waitFor({ state: 'detached' });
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

/** Resolves once the backend has stored an upload of each of `operations` for the page, counted from reply `from`. */
export function untilStored(app: AppPage, operations: readonly OperationPath[], from = 0): Promise<void> {
  const paths = operations.map(apiPath);
  return app.replies.until(
    (replies) => paths.every((path) => replies.some((reply) => reply.path === path && reply.status < 300)),
    from,
  );
}
