import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { parseEnvFile, type Env } from '../envFile';

// Settings of the backend: the environment first, then the development values of .env.example
// (the same file the app's build reads, so both sides agree on API_KEY out of the box).

export interface Settings {
  /** APP_ENV=production: real secrets only, and no demo technicians. */
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the web build served at "/"; absent or missing means no web app. */
  webRoot: string | null;
  apiKey: string;
  panelUser: string;
  panelPassword: string;
  demoPassword: string;
  bodyLimitMb: number;
  versionFile: string;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** A request that has not arrived in full by then is cut: room for the body limit on a slow link. */
  requestTimeoutMs: number;
  /** Wrong sign-ins (app or panel) allowed per user name within the window before 429 answers. */
  guessesPerUser: number;
  /** The same, per address: higher, since one office or carrier address serves many phones. */
  guessesPerAddress: number;
  /** How long failures count, and how long a user name or address is held off after too many. */
  guessWindowMs: number;
  /** Password checks of the sign-in run this many at once; more wait, in all and per /24 or /64,
   * up to the queue below; past it the sign-in is answered 503 at once. */
  signInChecksAtOnce: number;
  signInQueue: number;
  signInQueuePerRange: number;
  /** Signs the technicians' session tokens and the file addresses handed to them. */
  tokenSecret: string;
  /** How long a session token works after its sign-in. */
  tokenValidityMs: number;
  /** Off: no token is handed out or looked at, and file addresses need no signature: the protocol
   * from before tokens, for apps built before them. */
  tokenRequired: boolean;
  /** Addresses of the reverse proxy whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /** Bytes of photo, chart and table bodies read or handled at once; an upload past them gets 503. */
  uploadBytesInFlight: number;
  /** A body bringing fewer bytes a second than this, over any window of the length below, is cut. */
  bodyFloorBytesPerSecond: number;
  bodyFloorWindowMs: number;
  /** The floor of an upload once it holds a part of the upload budget. */
  uploadFloorBytesPerSecond: number;
  /** Bytes of photos and charts one technician may have stored; past them an upload gets 507. */
  quotaBytesPerTechnician: number;
  /** Bytes the data folder's disk keeps free: an upload that would leave less gets 507. */
  minFreeBytes: number;
  /** Connections open at once, in all (below the open-file limit) and from one address; at the
   * total, the connection idle the longest is closed to make room. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** The same from one /24 (IPv4) or /64 (IPv6): one customer of a network can hold many addresses. */
  maxConnectionsPerRange: number;
}

export const REPO_ROOT = resolve(__dirname, '..');

/** Every body but an upload's is a few texts: the limit of all routes but the uploads. */
const SMALL_BODY_BYTES = 1024 * 1024;

/** The body limit of the photo, chart and table uploads. */
export function uploadBodyBytes(settings: Pick<Settings, 'bodyLimitMb'>): number {
  return Math.floor(settings.bodyLimitMb * 1024 * 1024);
}

/** The body limit of every other route, an address that is no operation included. */
export function smallBodyBytes(settings: Pick<Settings, 'bodyLimitMb'>): number {
  return Math.min(SMALL_BODY_BYTES, uploadBodyBytes(settings));
}

function readDevelopmentDefaults(): Env {
  try {
    return parseEnvFile(readFileSync(join(REPO_ROOT, '.env.example'), 'utf8'));
  } catch {
    return {};
  }
}

/** A port (0 picks a free one) or a positive size. */
function numberSetting(name: string, text: string, integer: boolean): number {
  const value = Number(text);
  const ok = integer ? Number.isInteger(value) && value >= 0 && value <= 65535 : value > 0;
  if (!Number.isFinite(value) || !ok) throw new Error(`${name} is not a valid number: ${text}`);
  return value;
}

/** The soft limit on open files where the system tells it (Linux), else null. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

// Each connection may hold a second descriptor (an upload's staging file); the database, its
// journal and the files being served take a few more.
const RESERVED_DESCRIPTORS = 64;

/** The most connections the open-file limit leaves room for; the default and the ceiling. */
function connectionCeiling(limit: number | null): number {
  return limit === null ? 1000 : Math.max(1, Math.floor((limit - RESERVED_DESCRIPTORS) / 2));
}

function connectionsSetting(name: string, text: string | undefined, ceiling: number, fallback = ceiling): number {
  const value = text === undefined ? Math.min(fallback, ceiling) : Math.floor(numberSetting(name, text, false));
  if (value < 1) throw new Error(`${name} must be at least 1: ${text}`);
  if (value > ceiling) {
    throw new Error(
      `${name} (${value}) leaves no room below the open-file limit: at most ${ceiling} (raise ulimit -n)`,
    );
  }
  return value;
}

/** A count of at least one. */
function countSetting(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} is not a valid number: ${text}`);
  return value;
}

/** A signing secret short enough to guess would let anyone make tokens. */
function secretSetting(name: string, text: string): string {
  if (text.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return text;
}

/** on or off, nothing else. */
function switchSetting(name: string, text: string): boolean {
  if (text === 'on' || text === 'off') return text === 'on';
  throw new Error(`${name} must be on or off: ${text}`);
}

// Anyone can read these in .env.example, so a production backend must have its own.
const PRODUCTION_SECRETS = ['TOKEN_SECRET', 'PANEL_PASSWORD', 'DEMO_PASSWORD'] as const;

/** Every development secret a production start would use, named in one message. */
function checkProductionSecrets(env: Env, defaults: Env): void {
  const problems = PRODUCTION_SECRETS.flatMap((name) => {
    const value = env[name]?.trim();
    if (!value) return [`${name} is not set`];
    return value === defaults[name]?.trim() ? [`${name} is the development value of .env.example`] : [];
  });
  if (problems.length > 0) {
    throw new Error(`APP_ENV=production needs secrets of its own: ${problems.join('; ')}`);
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const defaults = readDevelopmentDefaults();
  const production = env.APP_ENV?.trim() === 'production';
  if (production) checkProductionSecrets(env, defaults);
  const pick = (name: string): string | undefined => env[name]?.trim() || defaults[name]?.trim() || undefined;
  const required = (name: string): string => {
    const value = pick(name);
    if (!value) throw new Error(`${name} is not set (environment or .env.example)`);
    return value;
  };

  const dataDir = resolve(pick('DATA_DIR') ?? join(REPO_ROOT, 'server', 'data'));
  const ceiling = connectionCeiling(openFileLimit());
  return {
    production,
    host: pick('HOST') ?? '127.0.0.1',
    port: numberSetting('PORT', pick('PORT') ?? '8080', true),
    dataDir,
    webRoot: resolve(pick('WEB_ROOT') ?? join(REPO_ROOT, 'dist')),
    apiKey: required('API_KEY'),
    panelUser: required('PANEL_USER'),
    panelPassword: required('PANEL_PASSWORD'),
    demoPassword: required('DEMO_PASSWORD'),
    bodyLimitMb: numberSetting('BODY_LIMIT_MB', pick('BODY_LIMIT_MB') ?? '25', false),
    versionFile: resolve(pick('VERSION_FILE') ?? join(dataDir, 'brumalis-app-version.json')),
    idleTimeoutMs: 1000 * numberSetting('IDLE_TIMEOUT_S', pick('IDLE_TIMEOUT_S') ?? '30', false),
    requestTimeoutMs: 1000 * numberSetting('REQUEST_TIMEOUT_S', pick('REQUEST_TIMEOUT_S') ?? '600', false),
    guessesPerUser: numberSetting('LOGIN_GUESSES_PER_USER', pick('LOGIN_GUESSES_PER_USER') ?? '10', false),
    guessesPerAddress: numberSetting('LOGIN_GUESSES_PER_ADDRESS', pick('LOGIN_GUESSES_PER_ADDRESS') ?? '100', false),
    guessWindowMs: 60_000 * numberSetting('LOGIN_GUESS_WINDOW_MIN', pick('LOGIN_GUESS_WINDOW_MIN') ?? '15', false),
    signInChecksAtOnce: countSetting('LOGIN_CHECKS_AT_ONCE', pick('LOGIN_CHECKS_AT_ONCE') ?? '2'),
    signInQueue: countSetting('LOGIN_QUEUE', pick('LOGIN_QUEUE') ?? '64'),
    signInQueuePerRange: countSetting('LOGIN_QUEUE_PER_RANGE', pick('LOGIN_QUEUE_PER_RANGE') ?? '16'),
    tokenSecret: secretSetting('TOKEN_SECRET', required('TOKEN_SECRET')),
    tokenValidityMs: 86_400_000 * numberSetting('TOKEN_VALID_DAYS', pick('TOKEN_VALID_DAYS') ?? '30', false),
    tokenRequired: switchSetting('TOKEN_CHECK', pick('TOKEN_CHECK') ?? 'on'),
    trustProxy: (pick('TRUST_PROXY') ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    uploadBytesInFlight:
      1024 * 1024 * numberSetting('UPLOAD_MB_IN_FLIGHT', pick('UPLOAD_MB_IN_FLIGHT') ?? '100', false),
    bodyFloorBytesPerSecond: numberSetting('BODY_FLOOR_BYTES_PER_S', pick('BODY_FLOOR_BYTES_PER_S') ?? '1024', false),
    bodyFloorWindowMs: 1000 * numberSetting('BODY_FLOOR_WINDOW_S', pick('BODY_FLOOR_WINDOW_S') ?? '30', false),
    // Half the app's own floor of 32 KB/s: an upload the app still waits for is never cut.
    uploadFloorBytesPerSecond: numberSetting(
      'UPLOAD_FLOOR_BYTES_PER_S',
      pick('UPLOAD_FLOOR_BYTES_PER_S') ?? '16384',
      false,
    ),
    quotaBytesPerTechnician:
      1024 * 1024 * numberSetting('QUOTA_MB_PER_TECHNICIAN', pick('QUOTA_MB_PER_TECHNICIAN') ?? '20480', false),
    minFreeBytes: 1024 * 1024 * numberSetting('MIN_FREE_MB', pick('MIN_FREE_MB') ?? '256', false),
    maxConnections: connectionsSetting('MAX_CONNECTIONS', pick('MAX_CONNECTIONS'), ceiling),
    // An office or a carrier's address can stand for many phones of five connections each.
    maxConnectionsPerAddress: connectionsSetting(
      'MAX_CONNECTIONS_PER_ADDRESS',
      pick('MAX_CONNECTIONS_PER_ADDRESS'),
      ceiling,
      256,
    ),
    maxConnectionsPerRange: connectionsSetting(
      'MAX_CONNECTIONS_PER_RANGE',
      pick('MAX_CONNECTIONS_PER_RANGE'),
      ceiling,
      1024,
    ),
  };
}
