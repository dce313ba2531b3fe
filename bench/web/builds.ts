import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { API_PREFIX } from '../../api/wire';

// Web builds made in the benchmark's own run, into the git-ignored bench/out, and removed after
// it: a bundle left there would be linted with the sources.

export const ROOT = resolve(__dirname, '..', '..');
export const OUT = join(ROOT, 'bench', 'out');
export const APP_BUILD = join(OUT, 'app-web');
export const BLANK_BUILD = join(OUT, 'blank-web');
export const MINIMAL_BUILD = join(OUT, 'minimal-web');
export const CLOSING_BUILD = join(OUT, 'closing-web');

// Each build gets a Metro cache of its own (Metro keeps it under TMPDIR): the shared cache holds
// expo-constants with the build settings of whichever build transformed it first, so a build with
// other settings would silently ship those instead.
async function exportWeb(projectRoot: string, outputDir: string, env: Record<string, string> = {}): Promise<void> {
  const cache = mkdtempSync(join(tmpdir(), 'brumalis-bench-metro-'));
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await new Promise<void>((done, fail) => {
      child.once('error', fail);
      child.once('exit', (code) =>
        code === 0 ? done() : fail(new Error(`expo export in ${projectRoot} exited with ${code}`)),
      );
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

/** The app with its development settings, which talk to http://127.0.0.1:8080 as the browser tests expect. */
export function buildApp(): Promise<void> {
  return exportWeb(ROOT, APP_BUILD);
}

/** The app for a backend that serves it at `origin`, so page and API are one origin with no routing.
 * Pending rows go only when a visit closes: with them going on their own, the signed-in start
 * would send them before the closing under measurement. */
export function buildAppFor(origin: string, apiKey: string, outputDir: string): Promise<void> {
  return exportWeb(ROOT, outputDir, {
    API_HOST: `${origin}${API_PREFIX}`,
    API_HOST_PATH: `${origin}/app/public`,
    VERSION_CHECK_URL: `${origin}/apk/brumalis-app-version.json`,
    API_KEY: apiKey,
    AUTO_SEND: 'off',
  });
}

/** A blank Expo app with the navigators BRUMALIS uses. */
export function buildBlankApp(): Promise<void> {
  return exportWeb(join(ROOT, 'bench', 'blank-app'), BLANK_BUILD);
}

/** A blank Expo app with one screen and no navigators. */
export function buildMinimalApp(): Promise<void> {
  return exportWeb(join(ROOT, 'bench', 'blank-minimal'), MINIMAL_BUILD);
}

export function removeBuilds(): void {
  for (const build of [APP_BUILD, BLANK_BUILD, MINIMAL_BUILD, CLOSING_BUILD])
    rmSync(build, { recursive: true, force: true });
}
