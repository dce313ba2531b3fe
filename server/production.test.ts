/*
 * Checks what a production start refuses, changes and reports, at three depths: loadSettings
 * called directly, the real backend run as a child process, and servers started inside the test
 * process. The public values of .env.example serve as the secrets production must reject, and
 * OWN_SECRETS as acceptable ones. Tests that start a backend use a temporary data folder, removed
 * in a finally block; where servers follow one another on the same folder, each is closed before
 * the next starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { OPERATIONS } from '../api/wire';
import { parseEnvFile } from '../envFile';
import { setLogSink } from '../platform/log';
import { callApi, panelAuthHeader, rawGet, TEST_SETTINGS } from '../testing/testClient';

import { startServer, type RunningServer } from './app';
import { DEMO_TECHNICIANS } from './demo';
import { loadSettings, REPO_ROOT } from './settings';

const example = parseEnvFile(readFileSync(join(REPO_ROOT, '.env.example'), 'utf8')) as Record<string, string>;
const OWN_SECRETS = {
  TOKEN_SECRET: 'a production secret of more than 32 characters',
  PANEL_PASSWORD: 'panel password of the fleet',
  DEMO_PASSWORD: 'demo password of the fleet',
};

test('a production start refuses every secret that is missing or the public one of .env.example', () => {
  // A blank value counts as not set, and spaces around a public value do not disguise it. Each row
  // spoils one secret while the other two stay good, so the message must come from that one.
  for (const [name, value, problem] of [
    ['TOKEN_SECRET', undefined, 'TOKEN_SECRET is not set'],
    ['TOKEN_SECRET', example.TOKEN_SECRET, 'TOKEN_SECRET is the development value'],
    ['PANEL_PASSWORD', ' ', 'PANEL_PASSWORD is not set'],
    ['PANEL_PASSWORD', ` ${example.PANEL_PASSWORD} `, 'PANEL_PASSWORD is the development value'],
    ['DEMO_PASSWORD', undefined, 'DEMO_PASSWORD is not set'],
    ['DEMO_PASSWORD', example.DEMO_PASSWORD, 'DEMO_PASSWORD is the development value'],
  ] as const) {
    // The spoiled entry comes last so that it replaces the good one of OWN_SECRETS; an undefined
    // value replaces it too.
    const env = { APP_ENV: 'production', ...OWN_SECRETS, [name]: value };
    assert.throws(() => loadSettings(env), new RegExp(`APP_ENV=production .*${problem}`), `${name}=${value}`);
  }
  // One error lists the three problems together, so an operator need not restart once for each.
  assert.throws(() => loadSettings({ APP_ENV: 'production' }), /TOKEN_SECRET .*; PANEL_PASSWORD .*; DEMO_PASSWORD/);
  const settings = loadSettings({ APP_ENV: 'production', ...OWN_SECRETS });
  assert.equal(settings.production, true);
  assert.equal(settings.panelPassword, OWN_SECRETS.PANEL_PASSWORD);
  // Development and other environments keep the values of .env.example.
  for (const APP_ENV of [undefined, 'staging']) {
    const development = loadSettings({ APP_ENV });
    assert.deepEqual([development.production, development.tokenSecret], [false, example.TOKEN_SECRET]);
  }
});

test('the backend process with APP_ENV=production, https settings and the API key stops with the reason', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-production-'));
  try {
    // The environment is given whole instead of extending process.env, so secrets set in the shell
    // running the tests cannot reach the child and let it start.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'production',
        APP_ENV: 'production',
        API_HOST: 'https://inspecciones.example/app/public/api',
        API_HOST_PATH: 'https://inspecciones.example/app/public',
        VERSION_CHECK_URL: 'https://inspecciones.example/apk/brumalis-app-version.json',
        API_KEY: 'PRODK9876',
        DATA_DIR: dataDir,
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      // Output is gathered before the search because a chunk may end in the middle of a word.
      // After a kill the exit code is null, not 1, so the test fails with the output shown instead
      // of hanging.
      output += chunk.toString();
      // A backend that went on to listen would never exit by itself.
      if (output.includes('listening')) child.kill('SIGKILL');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // The listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 1, output);
    assert.match(output, /No se pudo iniciar el servidor/);
    assert.match(output, /TOKEN_SECRET is not set; PANEL_PASSWORD is not set; DEMO_PASSWORD is not set/);
    assert.doesNotMatch(output, /listening/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('production never creates the demo technicians, and ones seeded before lose the public password', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-production-'));
  // Gives the answer's body, so the statusCode compared below is the one written in the JSON.
  const signIn = (server: RunningServer, username: string, password: string) =>
    callApi(server, OPERATIONS.login, { username, password, entidad: '1' }).then((r) => r.body);
  const start = (production: boolean, demoPassword: string) =>
    startServer({ ...TEST_SETTINGS, host: '127.0.0.1', port: 0, dataDir, webRoot: null, production, demoPassword });
  try {
    const [demo] = DEMO_TECHNICIANS;
    let server = await start(true, OWN_SECRETS.DEMO_PASSWORD);
    // Both passwords must fail: on an empty folder a production start leaves no demo account, not
    // even one under the operator's own DEMO_PASSWORD.
    for (const password of [OWN_SECRETS.DEMO_PASSWORD, example.DEMO_PASSWORD]) {
      assert.deepEqual(await signIn(server, demo.username, password), {
        statusCode: 401,
        message: 'Usuario o contraseña incorrectos',
      });
    }
    // The panel has nothing of the demo either.
    const panel = await rawGet(server, '/panel', { Authorization: panelAuthHeader() });
    assert.equal(panel.status, 200);
    assert.doesNotMatch(panel.body.toString(), /INS-2024-0101/);
    await server.close();

    // A folder a development start filled, later started for production.
    rmSync(dataDir, { recursive: true, force: true });
    // The folder was emptied first, so this start creates the demo technicians itself, with the
    // public password.
    server = await start(false, example.DEMO_PASSWORD);
    assert.equal((await signIn(server, demo.username, example.DEMO_PASSWORD)).statusCode, 200);
    await server.close();
    // Same folder, now with technicians in it: they are kept, but their password becomes the
    // configured one, so the public one stops working.
    server = await start(true, OWN_SECRETS.DEMO_PASSWORD);
    assert.equal((await signIn(server, demo.username, example.DEMO_PASSWORD)).statusCode, 401);
    assert.equal((await signIn(server, demo.username, OWN_SECRETS.DEMO_PASSWORD)).statusCode, 200);
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('every start with the token check off says so in the log', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-production-'));
  const warnings: string[] = [];
  // The sink is shared by the whole process, hence the reset to null in the finally block.
  setLogSink((level, parts) => {
    if (level === 'warn') warnings.push(String(parts[0]));
  });
  try {
    // Two starts with the check off must give two warnings, so a warning given once per process or
    // per data folder would fail; the third start, with the check on, must add none.
    for (const tokenRequired of [false, false, true]) {
      const server = await startServer({
        ...TEST_SETTINGS,
        host: '127.0.0.1',
        port: 0,
        dataDir,
        webRoot: null,
        tokenRequired,
      });
      await server.close();
    }
    assert.deepEqual(
      warnings.filter((line) => line.includes('TOKEN_CHECK=off')),
      ['Comprobación de token desactivada (TOKEN_CHECK=off)', 'Comprobación de token desactivada (TOKEN_CHECK=off)'],
    );
  } finally {
    setLogSink(null);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
