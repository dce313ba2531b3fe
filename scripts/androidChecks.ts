// Rules the Android project must keep, as plain functions over file contents, so that tests can feed
// them broken fixtures. scripts/checkAndroid.ts gathers the real files and applies them.

/** Every permission the release manifest may request, with what needs it. */
export const USED_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'backend requests and the version check',
  'android.permission.ACCESS_NETWORK_STATE': 'the network-status monitor',
  'android.permission.ACCESS_WIFI_STATE': 'the network-status monitor',
  'android.permission.ACCESS_COARSE_LOCATION': 'the home screen asks for the location',
  'android.permission.ACCESS_FINE_LOCATION': 'the home screen asks for the location',
  'android.permission.CAMERA': 'annex photos taken with the camera',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the image picker below Android 10, capped at API 28',
  // Signature-level, so only this app holds it: androidx.core registers receivers meant to be
  // private with it on Android 12 and older.
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION': 'androidx.core keeps receivers private to the app',
};

/**
 * What the manifests of Maven libraries add, by Gradle coordinate. Those manifests are inside AARs
 * that Gradle downloads, never in node_modules, so they are listed here by hand: a native module that
 * declares one of these dependencies brings its permissions into the merged manifest.
 */
export const MAVEN_LIBRARY_PERMISSIONS: Record<string, string[]> = {
  'androidx.biometric:biometric': ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
  'androidx.core:core': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  'androidx.core:core-ktx': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
};

type LockEntry = { version?: string; link?: boolean };
export type Lockfile = { packages?: Record<string, LockEntry> };

/** Whether a version meets a range of the forms the SDK uses: exact, ~x.y.z or ^x.y.z. */
export function satisfiesRange(version: string, range: string): boolean {
  const parse = (text: string) => text.split('.').map(Number);
  const match = /^([~^]?)(\d+\.\d+\.\d+)$/.exec(range.trim());
  const got = /^\d+\.\d+\.\d+$/.test(version) ? parse(version) : undefined;
  if (!match || !got) return false;
  const [kind, floor] = [match[1], parse(match[2])];
  if (kind === '') return got.join('.') === floor.join('.');
  // How many leading numbers must equal the floor's: ~ keeps major.minor, ^ keeps the first non-zero one.
  const fixed = kind === '~' ? 2 : floor[0] > 0 ? 1 : floor[1] > 0 ? 2 : 3;
  for (let i = 0; i < fixed; i++) if (got[i] !== floor[i]) return false;
  for (let i = 0; i < 3; i++) {
    if (got[i] !== floor[i]) return got[i] > floor[i];
  }
  return true;
}

/** The package name of a lockfile path such as node_modules/expo/node_modules/expo-font. */
function packageNameOf(lockPath: string): string | undefined {
  return /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(lockPath)?.[1];
}

/**
 * Problems with the SDK's own packages in the lockfile: each `expo` or `expo-*` package must appear
 * exactly once, at a version the SDK names (its bundled module list or the expo package's own
 * dependencies), or at least on the SDK's major line when the SDK names none.
 */
export function lockfileProblems(lock: Lockfile, sdkRanges: Record<string, string>, sdkMajor: number): string[] {
  const copies = new Map<string, { path: string; version: string }[]>();
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    const name = packageNameOf(path);
    if (!name || !(name === 'expo' || name.startsWith('expo-')) || entry.link) continue;
    copies.set(name, [...(copies.get(name) ?? []), { path, version: entry.version ?? '' }]);
  }
  const problems: string[] = [];
  for (const [name, found] of [...copies].sort(([a], [b]) => a.localeCompare(b))) {
    if (found.length > 1) {
      const where = found.map((copy) => `${copy.version} at ${copy.path}`).join(', ');
      problems.push(`${name} is in the lockfile ${found.length} times (${where}): keep one copy`);
    }
    for (const copy of found) {
      const range = sdkRanges[name];
      const fits = range ? satisfiesRange(copy.version, range) : Number(copy.version.split('.')[0]) === sdkMajor;
      if (!fits) {
        const wanted = range ?? `the ${sdkMajor}.x line`;
        problems.push(`${name} ${copy.version} at ${copy.path} is not the SDK's version (${wanted})`);
      }
    }
  }
  return problems;
}

export type PermissionEntry = { name: string; removed: boolean };

/** The uses-permission entries of a manifest; `removed` marks the ones tools:node="remove" strikes out. */
export function permissionEntries(manifest: string): PermissionEntry[] {
  const entries: PermissionEntry[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name\s*=\s*"([^"]+)"/.exec(tag)?.[1];
    if (name) entries.push({ name, removed: /tools:node\s*=\s*"remove"/.test(tag) });
  }
  return entries;
}

/**
 * The permissions that the Maven libraries named in native modules' build.gradle files add: only
 * dependencies that reach the APK count (implementation, api, releaseImplementation).
 */
export function mavenLibraryPermissions(
  buildFiles: string[],
  known: Record<string, string[]> = MAVEN_LIBRARY_PERMISSIONS,
): string[] {
  const dependency = /^\s*(?:implementation|api|releaseImplementation)\b\s*\(?\s*['"]([^'":\s]+:[^'":\s]+)/gm;
  const permissions = new Set<string>();
  for (const file of buildFiles) {
    for (const [, coordinate] of file.matchAll(dependency)) {
      for (const permission of known[coordinate] ?? []) permissions.add(permission);
    }
  }
  return [...permissions].sort();
}

/**
 * The permissions that the merged release manifest requests: the app manifest's own, those its
 * native libraries declare and those their Maven libraries add, less the ones the app manifest
 * removes (a removal outranks any library).
 */
export function requestedPermissions(
  appManifest: string,
  libraryManifests: string[],
  mavenPermissions: string[] = [],
): string[] {
  const app = permissionEntries(appManifest);
  const removed = new Set(app.filter((entry) => entry.removed).map((entry) => entry.name));
  const fromMaven = mavenPermissions.map((name) => ({ name, removed: false }));
  const requested = new Set<string>();
  for (const entry of [...app, ...libraryManifests.flatMap(permissionEntries), ...fromMaven]) {
    if (!entry.removed && !removed.has(entry.name)) requested.add(entry.name);
  }
  return [...requested].sort();
}

export function permissionProblems(requested: string[], used: Record<string, string>): string[] {
  return requested
    .filter((name) => !(name in used))
    .map((name) => `the release manifest requests ${name}, which the app does not use: block it in app.config.ts`);
}

/**
 * A permission needed only on old Android: the app manifest asks for it once, up to `maxSdk`, with
 * tools:node="replace" so that no library's entry for it lifts the cap in the merged manifest.
 */
export function cappedPermissionProblems(appManifest: string, name: string, maxSdk: number): string[] {
  const tags = [...appManifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => /android:name\s*=\s*"([^"]+)"/.exec(tag)?.[1] === name);
  const capped = (tag: string) =>
    new RegExp(`android:maxSdkVersion\\s*=\\s*"${maxSdk}"`).test(tag) && /tools:node\s*=\s*"replace"/.test(tag);
  return tags.length === 1 && capped(tags[0])
    ? []
    : [`the app manifest must ask for ${name} once, with android:maxSdkVersion="${maxSdk}" and tools:node="replace"`];
}

/** Cleartext HTTP is for development builds only: no release manifest may allow it. */
export function cleartextProblems(releaseManifests: string[]): string[] {
  return releaseManifests.some((manifest) => /android:usesCleartextTraffic\s*=\s*"true"/.test(manifest))
    ? ['the release manifest allows cleartext HTTP; only the debug manifest may']
    : [];
}

/** The signing config that the release build type of app/build.gradle names. */
export function releaseSigningConfig(gradle: string): string | undefined {
  const buildTypes = gradle.indexOf('buildTypes');
  if (buildTypes < 0) return undefined;
  const release = /\brelease\s*\{([\s\S]*?)\n\s*\}/.exec(gradle.slice(buildTypes));
  return release ? /signingConfig\s+signingConfigs\.(\w+)/.exec(release[1])?.[1] : undefined;
}

export function signingProblems(gradle: string): string[] {
  const config = releaseSigningConfig(gradle);
  return config === 'release'
    ? []
    : [`release builds are signed with ${config ? `the ${config} keystore` : 'no keystore'}, not the release keystore`];
}

/** The value gradle.properties gives `name`, read as Gradle does: the last line naming it wins. */
export function gradleProperty(properties: string, name: string): string | undefined {
  let value: string | undefined;
  for (const line of properties.split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^\s=:]*)\s*[=:\s]\s*(.*?)\s*$/.exec(line);
    if (match?.[1] === name) value = match[2];
  }
  return value;
}

/** The key-value store's size limit in gradle.properties must be the one the app's plugin sets. */
export function keyValueStoreSizeProblems(properties: string, property: string, megabytes: number): string[] {
  const value = gradleProperty(properties, property);
  if (value === String(megabytes)) return [];
  return [
    `gradle.properties sets ${property} to ${value === undefined ? 'nothing' : `"${value}"`}, not ${megabytes}: the key-value store would stop at ${value === undefined ? "AsyncStorage's default 6" : value} MB`,
  ];
}

/** The native ABIs gradle.properties builds must be exactly `wanted`, in any order. */
export function architectureProblems(properties: string, property: string, wanted: readonly string[]): string[] {
  const value = gradleProperty(properties, property);
  const listed = (value ?? '')
    .split(',')
    .map((abi) => abi.trim())
    .filter(Boolean);
  const same = listed.length === wanted.length && wanted.every((abi) => listed.includes(abi));
  return same
    ? []
    : [
        `gradle.properties builds ${value === undefined ? "React Native's default ABIs" : `"${value}"`}, not ${wanted.join(', ')} only`,
      ];
}

/** The string resource expo-system-ui reads at start to set the app's night mode. */
export const INTERFACE_STYLE_STRING = 'expo_system_ui_user_interface_style';

/**
 * The app is drawn for a light theme only: expo-system-ui must be linked and its string resource in
 * the generated res/values/strings.xml must say light, or Android follows the phone's dark mode.
 */
export function lightOnlyProblems(stringsXml: string, linkedModules: string[]): string[] {
  const problems: string[] = [];
  if (!linkedModules.includes('expo-system-ui')) {
    problems.push('expo-system-ui is not linked, so nothing keeps the app out of dark mode');
  }
  const style = new RegExp(`<string name="${INTERFACE_STYLE_STRING}"[^>]*>([^<]*)</string>`).exec(stringsXml)?.[1];
  if (style !== 'light') {
    problems.push(
      `strings.xml sets ${INTERFACE_STYLE_STRING} to ${style === undefined ? 'nothing' : `"${style}"`}, not "light"`,
    );
  }
  return problems;
}

/** Versions in React Native's Gradle version catalog (react-native/gradle/libs.versions.toml). */
export function catalogVersion(toml: string, name: string): string | undefined {
  const versions = /^\[versions\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(toml)?.[1] ?? '';
  return new RegExp(`^\\s*${name}\\s*=\\s*"([^"]+)"`, 'm').exec(versions)?.[1];
}

/**
 * The SDK packages that the build instructions install must be those the Android build asks for:
 * the compile SDK platform, build-tools and NDK of React Native's version catalog.
 */
export function toolchainProblems(instructions: string, toml: string): string[] {
  const wanted = [
    ['compileSdk', (version: string) => `platforms;android-${version}`],
    ['buildTools', (version: string) => `build-tools;${version}`],
    ['ndkVersion', (version: string) => `ndk;${version}`],
  ] as const;
  return wanted.flatMap(([name, sdkPackage]) => {
    const version = catalogVersion(toml, name);
    if (!version) return [`React Native's version catalog names no ${name}`];
    const needed = sdkPackage(version);
    return instructions.includes(`"${needed}"`) ? [] : [`the build instructions do not install "${needed}"`];
  });
}

type Resolution = { name: string; version?: string; originPath?: string; duplicates?: Resolution[] | null };
export type VerifyReport = { duplicates?: Resolution[] };

/** Native modules that autolinking found more than once (from `expo-modules-autolinking verify --json`). */
export function duplicateProblems(report: VerifyReport): string[] {
  return (report.duplicates ?? []).map((module) => {
    const copies = [module, ...(module.duplicates ?? [])].map(
      (copy) => `${copy.version ?? '?'} at ${copy.originPath ?? '?'}`,
    );
    return `native module ${module.name} is installed more than once: ${copies.join(', ')}`;
  });
}

/** Pixel sizes of the artwork drawn from assets/logo.svg (the logo at 1x/2x/3x of its 120 points). */
export const ARTWORK_SIZES: Record<string, number> = {
  'logo.png': 120,
  'logo@2x.png': 240,
  'logo@3x.png': 360,
  'icon.png': 1024,
  'adaptive-icon.png': 1024,
  'splash-icon.png': 1024,
};

/** Width and height of a PNG file, from its header; undefined for anything else. */
export function pngSize(bytes: Uint8Array): [number, number] | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** Problems with the artwork files, given each file's bytes (undefined when it is missing). */
export function artworkProblems(files: Record<string, Uint8Array | undefined>): string[] {
  return Object.entries(ARTWORK_SIZES).flatMap(([file, size]) => {
    const bytes = files[file];
    if (!bytes) return [`assets/${file} is missing: run npx tsx scripts/renderArtwork.ts`];
    const found = pngSize(bytes);
    return found && found[0] === size && found[1] === size
      ? []
      : [`assets/${file} is ${found ? found.join(' x ') : 'not a PNG'}, not ${size} x ${size}`];
  });
}
