import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

// Web builds made in the benchmark's own run, into the git-ignored bench/out, and removed after
// it: a bundle left there would be linted with the sources.

export const ROOT = resolve(__dirname, '..', '..');
export const OUT = join(ROOT, 'bench', 'out');
export const APP_BUILD = join(OUT, 'app-web');
export const BLANK_BUILD = join(OUT, 'blank-web');

function exportWeb(projectRoot: string, outputDir: string): Promise<void> {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export in ${projectRoot} exited with ${code}`))));
  });
}

/** The app with its development settings, which talk to http://127.0.0.1:8080 as the browser tests expect. */
export function buildApp(): Promise<void> {
  return exportWeb(ROOT, APP_BUILD);
}

export function buildBlankApp(): Promise<void> {
  return exportWeb(join(ROOT, 'bench', 'blank-app'), BLANK_BUILD);
}

export function removeBuilds(): void {
  for (const build of [APP_BUILD, BLANK_BUILD]) rmSync(build, { recursive: true, force: true });
}
