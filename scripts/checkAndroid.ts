// Checks the native Android project as far as this machine can without Gradle: the lockfile holds one
// SDK copy of each Expo package, prebuild succeeds, autolinking finds no module twice, and the
// generated project requests only used permissions, allows cleartext HTTP only in debug builds,
// signs releases with the release keystore, raises the key-value store's size limit, builds the ARM
// ABIs only and stays light; the artwork drawn from the logo's vector source is in place, and the
// README installs the SDK packages the build asks for. Prebuild and the Android bundle run in a
// throwaway copy of the project under a folder named server (the bundler must not take a folder
// above the project for one of its own), so the generated android/ never appears in the repository.
// Run with `npx tsx scripts/checkAndroid.ts`.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { ARCHITECTURES_PROPERTY, ARM_ARCHITECTURES } from '../plugins/withArmArchitectures';
import { KEY_VALUE_STORE_MB, KEY_VALUE_STORE_PROPERTY } from '../plugins/withKeyValueStoreSize';
import { LEGACY_STORAGE_MAX_SDK, LEGACY_STORAGE_WRITE } from '../plugins/withLegacyStorageWrite';

import {
  architectureProblems,
  ARTWORK_SIZES,
  artworkProblems,
  cleartextProblems,
  duplicateProblems,
  keyValueStoreSizeProblems,
  lightOnlyProblems,
  lockfileProblems,
  mavenLibraryPermissions,
  permissionProblems,
  cappedPermissionProblems,
  requestedPermissions,
  signingProblems,
  toolchainProblems,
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

/** Copies the project to `<scratch>/server/brumalis`. */
function copyProject(scratch: string): string {
  const copy = join(scratch, 'server', 'brumalis');
  mkdirSync(copy, { recursive: true });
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

type NativeLibraries = { modules: string[]; manifests: string[]; buildFiles: string[] };

/** The native libraries that autolinking links into the app: their names, main manifests and build files. */
function nativeLibraries(project: string): NativeLibraries {
  const expoModules = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']),
  ) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  const reactNative = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
  const sourceDirs = [
    ...expoModules.modules.flatMap((module) => (module.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dep) => dep.platforms.android?.sourceDir ?? []),
  ];
  const read = (paths: string[]) => paths.filter((path) => existsSync(path)).map((path) => readFileSync(path, 'utf8'));
  const dirs = [...new Set(sourceDirs)];
  return {
    modules: [...expoModules.modules.map((module) => module.packageName), ...Object.keys(reactNative.dependencies)],
    manifests: read(dirs.map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))),
    buildFiles: read(dirs.flatMap((dir) => [join(dir, 'build.gradle'), join(dir, 'build.gradle.kts')])),
  };
}

function checkNativeProject(project: string): string[] {
  run(project, 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install']);
  const app = join(project, 'android', 'app');
  const appManifest = readFileSync(join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const libraries = nativeLibraries(project);
  const verify = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'verify', '--platform', 'android', '--json']),
  ) as VerifyReport;
  const requested = requestedPermissions(
    appManifest,
    libraries.manifests,
    mavenLibraryPermissions(libraries.buildFiles),
  );
  const properties = readFileSync(join(project, 'android', 'gradle.properties'), 'utf8');
  return [
    ...duplicateProblems(verify),
    ...permissionProblems(requested, USED_PERMISSIONS),
    ...cappedPermissionProblems(appManifest, LEGACY_STORAGE_WRITE, LEGACY_STORAGE_MAX_SDK),
    ...cleartextProblems([appManifest, ...libraries.manifests]),
    ...signingProblems(readFileSync(join(app, 'build.gradle'), 'utf8')),
    ...keyValueStoreSizeProblems(properties, KEY_VALUE_STORE_PROPERTY, KEY_VALUE_STORE_MB),
    ...architectureProblems(properties, ARCHITECTURES_PROPERTY, ARM_ARCHITECTURES),
    ...lightOnlyProblems(
      readFileSync(join(app, 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8'),
      libraries.modules,
    ),
  ];
}

/** The Android bundle builds from the copy, whose path holds a folder named server. */
function checkBundle(project: string, scratch: string): string[] {
  try {
    run(project, 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(scratch, 'bundle')]);
    return [];
  } catch (failure) {
    const output = (failure as { stderr?: string }).stderr ?? String(failure);
    return [`the Android bundle does not build from ${project}: ${output.trim().split('\n').slice(0, 6).join(' / ')}`];
  }
}

function checkToolchain(): string[] {
  return toolchainProblems(
    readFileSync(join(root, 'README.md'), 'utf8'),
    readFileSync(join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'), 'utf8'),
  );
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
  const problems = [...checkLockfile(), ...checkArtwork(), ...checkToolchain()];
  const scratch = mkdtempSync(join(tmpdir(), 'brumalis-android-'));
  try {
    const project = copyProject(scratch);
    problems.push(...checkNativeProject(project), ...checkBundle(project, scratch));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(`The Android project is not sound:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    'Android project: one SDK copy of each native module, used permissions only, release signing, key-value store limit, ARM ABIs and light theme set; the bundle builds under a folder named server.',
  );
}

main();
