/*
 * Checks how loadSettings turns a map of environment texts into typed settings: which source wins,
 * what units come out and which texts make it throw. Every call passes its own map, so the
 * variables of the machine running the tests stay out. The fallback values come from the
 * repository's real .env.example, and the connection limits depend on the open-file limit of the
 * test process itself.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { parseEnvFile } from '../envFile';

import { loadSettings, REPO_ROOT } from './settings';

/**
 * Read without a catch, so a missing .env.example stops the tests here; loadSettings would swallow
 * that error and go on with no defaults.
 */
const developmentValues = parseEnvFile(readFileSync(join(REPO_ROOT, '.env.example'), 'utf8'));

test('missing settings come from .env.example, the same API key the app is built with', () => {
  const settings = loadSettings({});
  assert.equal(settings.apiKey, developmentValues.API_KEY);
  assert.match(settings.apiKey, /^[A-Z]{5}\d{4}$/);
  assert.equal(settings.panelUser, developmentValues.PANEL_USER);
  assert.equal(settings.demoPassword, developmentValues.DEMO_PASSWORD);
  assert.deepEqual([settings.host, settings.port, settings.bodyLimitMb], ['127.0.0.1', 8080, 25]);
  assert.equal(settings.dataDir, join(REPO_ROOT, 'server', 'data'));
  assert.equal(settings.versionFile, join(settings.dataDir, 'brumalis-app-version.json'));
  // Set in seconds and minutes, held in milliseconds: 600 s becomes 600_000 and 15 min becomes
  // 900_000.
  assert.deepEqual(
    [
      settings.idleTimeoutMs,
      settings.requestTimeoutMs,
      settings.guessesPerUser,
      settings.guessesPerAddress,
      settings.guessWindowMs,
    ],
    [30_000, 600_000, 10, 100, 15 * 60_000],
  );
});

test('the environment wins over .env.example', () => {
  // PORT '0' survives the fallback because it is still a non-empty text there, and 1.5 passes
  // because only the port must be whole.
  const settings = loadSettings({ API_KEY: 'OTHER0001', PORT: '0', DATA_DIR: '/tmp/x', BODY_LIMIT_MB: '1.5' });
  assert.deepEqual(
    [settings.apiKey, settings.port, settings.dataDir, settings.bodyLimitMb],
    ['OTHER0001', 0, '/tmp/x', 1.5],
  );
  // With no VERSION_FILE given, the path follows the overridden DATA_DIR.
  assert.equal(settings.versionFile, '/tmp/x/brumalis-app-version.json');
});

test('unusable numbers are refused at start', () => {
  // Three rules meet here: a port is whole and within 0 to 65535, sizes and times are above 0, and
  // sign-in check counts are whole and at least 1, so '2.5' fails.
  for (const env of [
    { PORT: 'http' },
    { PORT: '70000' },
    { BODY_LIMIT_MB: '0' },
    { BODY_LIMIT_MB: '-3' },
    { IDLE_TIMEOUT_S: '0' },
    { REQUEST_TIMEOUT_S: 'never' },
    { LOGIN_GUESSES_PER_USER: '-1' },
    { UPLOAD_MB_IN_FLIGHT: '0' },
    { BODY_FLOOR_BYTES_PER_S: 'slow' },
    { BODY_FLOOR_WINDOW_S: '-30' },
    { MAX_CONNECTIONS: 'many' },
    { MAX_CONNECTIONS_PER_ADDRESS: '0' },
    { LOGIN_CHECKS_AT_ONCE: '0' },
    { LOGIN_QUEUE: 'many' },
    { LOGIN_QUEUE_PER_RANGE: '2.5' },
  ]) {
    assert.throws(() => loadSettings(env), /not a valid number/, JSON.stringify(env));
  }
});

/** The soft limit on open files, as the system tells it; null where it does not. */
function openFileLimit(): number | null {
  try {
    // A limit of "unlimited" does not match, so the `!` lets the null throw into the catch and the
    // answer is null.
    return Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))![1]);
  } catch {
    return null;
  }
}

test('the limits of what a client may hold: defaults, the environment, and no cap past the open files', () => {
  const defaults = loadSettings({});
  assert.deepEqual(
    [defaults.uploadBytesInFlight, defaults.bodyFloorBytesPerSecond, defaults.bodyFloorWindowMs],
    [100 * 1024 * 1024, 1024, 30_000],
  );
  // Upper bounds, not exact values, since a low open-file limit shrinks the defaults: 256 files
  // give (256 - 64) / 2 = 96 connections.
  assert.ok(defaults.maxConnectionsPerAddress <= 256);
  assert.ok(defaults.maxConnectionsPerAddress <= defaults.maxConnections);
  assert.ok(defaults.maxConnectionsPerRange <= 1024);
  const files = openFileLimit();
  if (files !== null) {
    assert.ok(2 * defaults.maxConnections < files, `${defaults.maxConnections} connections and ${files} open files`);
    assert.throws(() => loadSettings({ MAX_CONNECTIONS: String(files) }), /open-file limit/);
    assert.throws(() => loadSettings({ MAX_CONNECTIONS_PER_ADDRESS: String(files) }), /open-file limit/);
    assert.throws(() => loadSettings({ MAX_CONNECTIONS_PER_RANGE: String(files) }), /open-file limit/);
  }

  // MAX_CONNECTIONS of 300 needs an open-file limit of at least 664, or loadSettings throws here.
  const set = loadSettings({
    UPLOAD_MB_IN_FLIGHT: '40',
    BODY_FLOOR_BYTES_PER_S: '500',
    BODY_FLOOR_WINDOW_S: '10',
    MAX_CONNECTIONS: '300',
    MAX_CONNECTIONS_PER_ADDRESS: '20',
    MAX_CONNECTIONS_PER_RANGE: '40',
  });
  assert.deepEqual(
    [
      set.uploadBytesInFlight,
      set.bodyFloorBytesPerSecond,
      set.bodyFloorWindowMs,
      set.maxConnections,
      set.maxConnectionsPerAddress,
      set.maxConnectionsPerRange,
    ],
    [40 * 1024 * 1024, 500, 10_000, 300, 20, 40],
  );
});

test('the session token settings: a development secret, 30 days, the check on, no proxy trusted', () => {
  const defaults = loadSettings({});
  assert.equal(defaults.tokenSecret, developmentValues.TOKEN_SECRET);
  assert.deepEqual(
    [defaults.tokenValidityMs, defaults.tokenRequired, defaults.trustProxy],
    [30 * 86_400_000, true, []],
  );
  const set = loadSettings({
    TOKEN_SECRET: 'x'.repeat(32),
    TOKEN_VALID_DAYS: '7',
    TOKEN_CHECK: 'off',
    TRUST_PROXY: ' 10.0.0.5, 10.0.0.6 ',
  });
  assert.deepEqual(
    [set.tokenSecret, set.tokenValidityMs, set.tokenRequired, set.trustProxy],
    ['x'.repeat(32), 7 * 86_400_000, false, ['10.0.0.5', '10.0.0.6']],
  );
  // 31 characters is one short of the length accepted above.
  for (const [env, message] of [
    [{ TOKEN_SECRET: 'x'.repeat(31) }, /TOKEN_SECRET must be at least 32 characters/],
    [{ TOKEN_CHECK: 'no' }, /TOKEN_CHECK must be on or off/],
    [{ TOKEN_VALID_DAYS: '0' }, /not a valid number/],
  ] as const) {
    assert.throws(() => loadSettings(env), message, JSON.stringify(env));
  }
});
