// Checks the native Android project as far as this machine can without Gradle: the lockfile holds one
// SDK copy of each Expo package, prebuild succeeds, autolinking finds no module twice, and the
// generated project requests only used permissions, allows cleartext HTTP only in debug builds,
// signs releases with the release keystore and raises the key-value store's size limit; the artwork drawn from the logo's vector source is in place. Prebuild runs in a throwaway copy of the project, so the
// generated android/ never appears in the repository. Run with `npx tsx scripts/checkAndroid.ts`.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { KEY_VALUE_STORE_MB, KEY_VALUE_STORE_PROPERTY } from '../plugins/withKeyValueStoreSize';

import {
  ARTWORK_SIZES,
  artworkProblems,
  cleartextProblems,
  duplicateProblems,
  keyValueStoreSizeProblems,
  lockfileProblems,
  permissionProblems,
  requestedPermissions,
  signingProblems,
  USED_PERMISSIONS,
  type Lockfile,
  type VerifyReport,
} from './androidChecks';

const root = join(__dirname, '..');
// Build output, installed packages and local data never belong to the native project.
const NOT_COPIED = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  'dist',
  'dist-test',
  'dist-android',
  '.expo',
  'coverage',
]);

const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

function run(cwd: string, command: string, args: string[]): string {
  return execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function checkLockfile(): string[] {
  const expo = join(root, 'node_modules', 'expo');
  const { version, dependencies } = readJson<{ version: string; dependencies: Record<string, string> }>(
    join(expo, 'package.json'),
  );
  const sdkRanges = { ...dependencies, ...readJson<Record<string, string>>(join(expo, 'bundledNativeModules.json')) };
  return lockfileProblems(
    readJson<Lockfile>(join(root, 'package-lock.json')),
    sdkRanges,
    Number(version.split('.')[0]),
  );
}

function copyProject(): string {
  const copy = mkdtempSync(join(tmpdir(), 'brumalis-android-'));
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => {
      const path = relative(root, source);
      return !path.split('/').some((part) => NOT_COPIED.has(part)) && !path.startsWith('server/data');
    },
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** The main manifests of every native library that autolinking links into the app. */
function libraryManifests(project: string): string[] {
  const expoModules = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']),
  ) as {
    modules: { projects?: { sourceDir: string }[] }[];
  };
  const reactNative = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
  const sourceDirs = [
    ...expoModules.modules.flatMap((module) => (module.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dep) => dep.platforms.android?.sourceDir ?? []),
  ];
  return [...new Set(sourceDirs)]
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'));
}

function checkNativeProject(project: string): string[] {
  run(project, 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install']);
  const app = join(project, 'android', 'app');
  const appManifest = readFileSync(join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const libraries = libraryManifests(project);
  const verify = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'verify', '--platform', 'android', '--json']),
  ) as VerifyReport;
  return [
    ...duplicateProblems(verify),
    ...permissionProblems(requestedPermissions(appManifest, libraries), USED_PERMISSIONS),
    ...cleartextProblems([appManifest, ...libraries]),
    ...signingProblems(readFileSync(join(app, 'build.gradle'), 'utf8')),
    ...keyValueStoreSizeProblems(
      readFileSync(join(project, 'android', 'gradle.properties'), 'utf8'),
      KEY_VALUE_STORE_PROPERTY,
      KEY_VALUE_STORE_MB,
    ),
  ];
}

function checkArtwork(): string[] {
  const assets = join(root, 'assets');
  const files = Object.fromEntries(
    Object.keys(ARTWORK_SIZES).map((file) => {
      const path = join(assets, file);
      return [file, existsSync(path) ? readFileSync(path) : undefined];
    }),
  );
  return artworkProblems(files);
}

function main(): void {
  const problems = [...checkLockfile(), ...checkArtwork()];
  const project = copyProject();
  try {
    problems.push(...checkNativeProject(project));
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(`The Android project is not sound:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    'Android project: one SDK copy of each native module, used permissions only, release signing and key-value store limit set.',
  );
}

main();
