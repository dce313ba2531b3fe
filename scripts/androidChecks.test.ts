/*
 * Runs the Android rule functions on small inline fixtures (lockfiles, manifests, Gradle texts,
 * PNG headers), so no real project file is read. A fixture goes into a parser or a rule, and the
 * returned value or list of problems is compared, with an empty list meaning the rule holds. Where
 * whole lists are compared, the wording and order of the messages are part of what is fixed, so
 * rewording one means editing its expectation here. The table-driven blocks register one test per
 * row. Shared fixtures are strings or plain objects that no test changes in place, so the tests do
 * not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  architectureProblems,
  ARTWORK_SIZES,
  artworkProblems,
  catalogVersion,
  cleartextProblems,
  duplicateProblems,
  gradleProperty,
  keyValueStoreSizeProblems,
  lightOnlyProblems,
  lockfileProblems,
  mavenLibraryPermissions,
  permissionProblems,
  pngSize,
  releaseSigningConfig,
  requestedPermissions,
  satisfiesRange,
  toolchainProblems,
  USED_PERMISSIONS,
} from './androidChecks';

describe('version ranges of the SDK', () => {
  // Rows are version, range and whether they fit. The range decides how many leading numbers must
  // match before the rest is compared: ~56.0.7 fixes 56.0, and ^15.0.2 fixes only 15. With a
  // leading zero, ^ moves on to the next number, so ^0.19.10 fixes 0.19, which lets 0.19.12 in and
  // keeps 0.20.0 out. The beta row misses because a version with any suffix fails the three-number
  // pattern, even when its numbers equal the floor.
  const cases: [string, string, boolean][] = [
    ['56.0.7', '~56.0.7', true],
    ['56.0.9', '~56.0.7', true],
    ['56.0.6', '~56.0.7', false],
    ['56.1.0', '~56.0.7', false],
    ['59.0.1', '~56.0.7', false],
    ['15.1.1', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['15.0.1', '^15.0.2', false],
    ['0.19.12', '^0.19.10', true],
    ['0.20.0', '^0.19.10', false],
    ['2.2.0', '2.2.0', true],
    ['2.2.1', '2.2.0', false],
    ['56.0.7-beta.1', '~56.0.7', false],
  ];
  for (const [version, range, fits] of cases) {
    it(`${version} ${fits ? 'meets' : 'misses'} ${range}`, () => assert.equal(satisfiesRange(version, range), fits));
  }
});

describe('lockfile rule for Expo packages', () => {
  // An exact version, as for expo, allows no later patch, while the ~ entries do. Packages absent
  // from this table, such as expo-modules-jsi and expo-server below, are held to the major number
  // alone.
  const ranges = { 'expo-font': '~56.0.7', 'expo-sqlite': '~56.0.6', expo: '56.0.23' };
  // The entry with the empty path stands for the project itself, as in npm lockfiles. It yields no
  // package name, so the rule must pass over it without reporting its empty version.
  const lock = (packages: Record<string, { version: string }>) => ({ packages: { '': { version: '' }, ...packages } });

  it('accepts one copy of each at the SDK version, and packages the SDK names no range for on its major line', () => {
    const problems = lockfileProblems(
      lock({
        'node_modules/expo': { version: '56.0.23' },
        'node_modules/expo-font': { version: '56.0.7' },
        'node_modules/expo-sqlite': { version: '56.0.8' },
        'node_modules/expo-modules-jsi': { version: '56.0.14' },
        'node_modules/@expo/vector-icons': { version: '15.1.1' },
      }),
      ranges,
      56,
    );
    assert.deepEqual(problems, []);
  });

  // Counting copies and checking versions are separate steps, so one package can cause both
  // messages, the count first. The nested 56.0.7 meets ~56.0.7 and appears only in the count,
  // while 59.0.1 is reported in both.
  it('names a second copy hoisted above the SDK one, and its version off the SDK line', () => {
    const problems = lockfileProblems(
      lock({
        'node_modules/expo-font': { version: '59.0.1' },
        'node_modules/expo/node_modules/expo-font': { version: '56.0.7' },
      }),
      ranges,
      56,
    );
    assert.deepEqual(problems, [
      'expo-font is in the lockfile 2 times (59.0.1 at node_modules/expo-font, 56.0.7 at node_modules/expo/node_modules/expo-font): keep one copy',
      "expo-font 59.0.1 at node_modules/expo-font is not the SDK's version (~56.0.7)",
    ]);
  });

  it('holds packages without an SDK range to the major line', () => {
    const problems = lockfileProblems(lock({ 'node_modules/expo-server': { version: '57.0.1' } }), ranges, 56);
    assert.deepEqual(problems, [
      "expo-server 57.0.1 at node_modules/expo-server is not the SDK's version (the 56.x line)",
    ]);
  });
});

describe('permissions of the release manifest', () => {
  // Two plain requests and two removals. RECORD_AUDIO is removed although no library here declares
  // it, and READ_EXTERNAL_STORAGE is removed against the library below that does.
  const appManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <application android:name=".MainApplication"/>
</manifest>`;
  // CAMERA repeats the app's own request and must come out once. The READ_EXTERNAL_STORAGE tag is
  // split over two lines, so reading entries line by line would miss its name.
  const pickerLibrary = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.CAMERA" />
  <uses-permission
    android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
</manifest>`;

  it('adds what libraries declare and drops what the app manifest removes', () => {
    // The result is sorted by name, whatever the order of the manifests, so expectations have to
    // be written in that order.
    assert.deepEqual(requestedPermissions(appManifest, [pickerLibrary]), [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('names each permission that nothing in the app uses', () => {
    // Uses the app's real permission table, not a fixture. WRITE_EXTERNAL_STORAGE from the library
    // passes because that table lists it, which leaves READ_CONTACTS as the one problem; dropping
    // a listed name that is requested here would add a message.
    const requested = [...requestedPermissions(appManifest, [pickerLibrary]), 'android.permission.READ_CONTACTS'];
    assert.deepEqual(permissionProblems(requested, USED_PERMISSIONS), [
      'the release manifest requests android.permission.READ_CONTACTS, which the app does not use: block it in app.config.ts',
    ]);
  });

  it('adds what Maven libraries bring and drops those the app manifest removes', () => {
    // Kept in alphabetical order because it is spread unsorted into the expected list, while the
    // function sorts its result.
    const biometric = ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'];
    assert.deepEqual(requestedPermissions(appManifest, [], biometric), [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      ...biometric,
    ]);
    // Puts one removal per biometric permission in front of the application tag. A removal in the
    // app manifest must also win over names that arrive as a plain list rather than from a library
    // manifest.
    const removing = appManifest.replace(
      '<application',
      biometric.map((name) => `<uses-permission android:name="${name}" tools:node="remove"/>\n  `).join('') +
        '<application',
    );
    assert.deepEqual(requestedPermissions(removing, [], biometric), [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  it('allows cleartext HTTP nowhere in a release manifest', () => {
    assert.deepEqual(cleartextProblems([appManifest, pickerLibrary]), []);
    // The trailing space in the searched text keeps the attribute inside the tag. One open
    // manifest among several is enough for a problem, and the rule returns a single message
    // however many are open.
    const open = appManifest.replace('<application ', '<application android:usesCleartextTraffic="true" ');
    assert.equal(cleartextProblems([open, pickerLibrary]).length, 1);
  });
});

describe('release signing in app/build.gradle', () => {
  // The debug build type comes first and always names a signing config, so a search that is not
  // confined to the release block would return debug. The release block's closing brace stands on
  // its own line because the reader ends the block at the first such brace.
  const gradle = (release: string) => `android {
    signingConfigs {
        debug { storeFile file('debug.keystore') }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            ${release}
            minifyEnabled false
        }
    }
}`;

  it('reads the signing config of the release build type, not of debug', () => {
    assert.equal(releaseSigningConfig(gradle('signingConfig signingConfigs.release')), 'release');
    assert.equal(releaseSigningConfig(gradle('signingConfig signingConfigs.debug')), 'debug');
    // A release block without a signing config gives undefined instead of falling back to the
    // debug one.
    assert.equal(releaseSigningConfig(gradle('')), undefined);
  });
});

describe('key-value store limit in gradle.properties', () => {
  const NAME = 'AsyncStorage_db_size_in_MB';
  // The third column is the value expected, with undefined meaning the property is not set. The
  // key is compared whole, so the name ending in _old does not count, and a later line overrides
  // an earlier one: 16 then 6 gives 6.
  const cases: [string, string, string | undefined][] = [
    ['a plain line', 'hermesEnabled=true\nAsyncStorage_db_size_in_MB=16\n', '16'],
    ['spaces around the sign', 'AsyncStorage_db_size_in_MB = 24\n', '24'],
    ['a colon', 'AsyncStorage_db_size_in_MB:24\n', '24'],
    ['the last of two lines', 'AsyncStorage_db_size_in_MB=16\nAsyncStorage_db_size_in_MB=6\n', '6'],
    ['a line commented out', '# AsyncStorage_db_size_in_MB=16\n', undefined],
    ['a longer name', 'AsyncStorage_db_size_in_MB_old=24\n', undefined],
    ['no line', 'hermesEnabled=true\n', undefined],
  ];
  for (const [name, properties, value] of cases) {
    it(`reads ${name}`, () => assert.equal(gradleProperty(properties, NAME), value));
  }

  it('names a limit that is missing or not the one the app sets', () => {
    // The limit is passed as a number but compared as text with the value in the file, so "16"
    // matches 16. The two failing cases differ in the size they report: a missing line falls back
    // to the default, a wrong one repeats its own value.
    assert.deepEqual(keyValueStoreSizeProblems('AsyncStorage_db_size_in_MB=16\n', NAME, 16), []);
    assert.deepEqual(keyValueStoreSizeProblems('hermesEnabled=true\n', NAME, 16), [
      "gradle.properties sets AsyncStorage_db_size_in_MB to nothing, not 16: the key-value store would stop at AsyncStorage's default 6 MB",
    ]);
    assert.deepEqual(keyValueStoreSizeProblems('AsyncStorage_db_size_in_MB=12\n', NAME, 16), [
      'gradle.properties sets AsyncStorage_db_size_in_MB to "12", not 16: the key-value store would stop at 12 MB',
    ]);
  });
});

describe('autolinking duplicates', () => {
  it('names every copy of a doubled native module', () => {
    // The first copy found is the outer entry and the others are nested in its own `duplicates`
    // list. The message has to join both levels, outer first, or the 59.0.1 copy would go unnamed.
    const report = {
      duplicates: [
        {
          name: 'expo-font',
          version: '59.0.1',
          originPath: '/p/node_modules/expo-font',
          duplicates: [
            { name: 'expo-font', version: '56.0.7', originPath: '/p/node_modules/expo/node_modules/expo-font' },
          ],
        },
      ],
    };
    assert.deepEqual(duplicateProblems(report), [
      'native module expo-font is installed more than once: 59.0.1 at /p/node_modules/expo-font, 56.0.7 at /p/node_modules/expo/node_modules/expo-font',
    ]);
    assert.deepEqual(duplicateProblems({ duplicates: [] }), []);
  });
});

describe('artwork drawn from the vector logo', () => {
  // The 8-byte PNG signature and an IHDR chunk header giving width and height.
  const png = (width: number, height: number) => {
    // Long enough for the reader, which refuses anything under 24 bytes. Whatever follows the two
    // sizes stays zero, since the reader never looks past byte 23.
    const bytes = new Uint8Array(33);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    const view = new DataView(bytes.buffer);
    // The header set above fills bytes 0 to 15, so the width starts at 16 and the height at 20.
    // DataView writes big-endian unless told otherwise, which is PNG's byte order and the one the
    // reader uses.
    view.setUint32(16, width);
    view.setUint32(20, height);
    return bytes;
  };
  // Built from the size table itself, so a file added there is covered without an edit here. Each
  // call makes a new object.
  const complete = () =>
    Object.fromEntries(Object.entries(ARTWORK_SIZES).map(([file, size]) => [file, png(size, size)]));

  it('reads the size from the PNG header and refuses other files', () => {
    // Unequal sides show that width comes before height. The SVG text in the next check is longer
    // than 24 bytes, so it is the signature that rejects it and not the length.
    assert.deepEqual(pngSize(png(1024, 512)), [1024, 512]);
    assert.equal(pngSize(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')), undefined);
  });

  it('accepts every file at its size, and names a missing file or one of the wrong size', () => {
    assert.deepEqual(artworkProblems(complete()), []);
    // The later keys override the complete set. An entry that is present but undefined counts as
    // missing, and the problems follow the order of the size table, so the logo comes before the
    // icon.
    const files: Record<string, Uint8Array | undefined> = {
      ...complete(),
      'logo@3x.png': undefined,
      'icon.png': png(96, 96),
    };
    assert.deepEqual(artworkProblems(files), [
      'assets/logo@3x.png is missing: run npx tsx scripts/renderArtwork.ts',
      'assets/icon.png is 96 x 96, not 1024 x 1024',
    ]);
  });
});

describe('permissions of Maven libraries', () => {
  // Passed in place of the default table, so these cases hold when the real list grows. The single
  // quotes matter: ${applicationId} must stay literal text and not be filled in by JavaScript.
  const known = {
    'androidx.biometric:biometric': ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
    'androidx.core:core': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  };
  // The configuration name must be the first thing on its line, which rules out the commented line
  // as well as androidTestImplementation and compileOnly. The coordinate is looked up whole
  // without its version, so androidx.core:core-splashscreen does not pick up the entry of
  // androidx.core:core.
  const cases: [string, string, string[]][] = [
    [
      'an implementation line',
      'dependencies {\n  implementation "androidx.biometric:biometric:1.1.0"\n}',
      ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
    ],
    [
      'api with single quotes and brackets',
      "dependencies {\n  api('androidx.core:core:1.17.0')\n}",
      ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
    ],
    [
      'a release-only dependency',
      "  releaseImplementation 'androidx.biometric:biometric:1.1.0'",
      ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
    ],
    ['a library of that group with another name', '  implementation "androidx.core:core-splashscreen:1.2.0"', []],
    ['a test-only dependency', '  androidTestImplementation "androidx.biometric:biometric:1.1.0"', []],
    ['a compile-only dependency', '  compileOnly "androidx.biometric:biometric:1.1.0"', []],
    ['a line commented out', '  // implementation "androidx.biometric:biometric:1.1.0"', []],
    ['a library with no known permissions', '  implementation "com.squareup.okhttp3:okhttp:4.9.2"', []],
  ];
  for (const [name, gradle, permissions] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(mavenLibraryPermissions([gradle], known), permissions));
  }

  it('names a fingerprint permission a library brings until the app removes it', () => {
    // Follows the full path from a build file to a message: the dependency gives permissions,
    // these join the app's own, and the ones missing from the used table are reported. INTERNET is
    // in that table and stays silent.
    const fromSecureStore = mavenLibraryPermissions(['implementation "androidx.biometric:biometric:1.1.0"'], known);
    const app = '<manifest><uses-permission android:name="android.permission.INTERNET"/></manifest>';
    assert.deepEqual(permissionProblems(requestedPermissions(app, [], fromSecureStore), USED_PERMISSIONS), [
      'the release manifest requests android.permission.USE_BIOMETRIC, which the app does not use: block it in app.config.ts',
      'the release manifest requests android.permission.USE_FINGERPRINT, which the app does not use: block it in app.config.ts',
    ]);
  });
});

describe('ABIs in gradle.properties', () => {
  const ARM = ['arm64-v8a', 'armeabi-v7a'];
  // Both the count and the membership must agree. The doubled arm64-v8a has the right count of two
  // but lacks armeabi-v7a, while the four-ABI list contains both wanted names and fails on its
  // count.
  const cases: [string, string, boolean][] = [
    ['the two ARM ABIs', 'reactNativeArchitectures=arm64-v8a,armeabi-v7a\n', true],
    ['them in the other order, with spaces', 'reactNativeArchitectures=armeabi-v7a, arm64-v8a\n', true],
    ["the template's four", 'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64\n', false],
    ['one of them', 'reactNativeArchitectures=arm64-v8a\n', false],
    ['one of them twice', 'reactNativeArchitectures=arm64-v8a,arm64-v8a\n', false],
    ['no line', 'hermesEnabled=true\n', false],
  ];
  for (const [name, properties, fits] of cases) {
    it(`${fits ? 'accepts' : 'names'} ${name}`, () =>
      assert.equal(architectureProblems(properties, 'reactNativeArchitectures', ARM).length === 0, fits));
  }
});

describe('light theme only', () => {
  // Without a style the whole string element is left out, which differs from an element with
  // another value. The translatable attribute is there because the reader must accept further
  // attributes after the name.
  const strings = (style?: string) =>
    `<resources>\n  <string name="app_name">BRUMALIS</string>\n${
      style === undefined
        ? ''
        : `  <string name="expo_system_ui_user_interface_style" translatable="false">${style}</string>\n`
    }</resources>`;
  const linked = ['expo', 'expo-system-ui', 'expo-sqlite'];

  it('accepts the light string with expo-system-ui linked', () => {
    assert.deepEqual(lightOnlyProblems(strings('light'), linked), []);
  });

  it('names a theme that follows the phone, a missing string and a missing module', () => {
    assert.deepEqual(lightOnlyProblems(strings('automatic'), linked), [
      'strings.xml sets expo_system_ui_user_interface_style to "automatic", not "light"',
    ]);
    assert.deepEqual(lightOnlyProblems(strings(), linked), [
      'strings.xml sets expo_system_ui_user_interface_style to nothing, not "light"',
    ]);
    // The string is light here, so only the missing module is reported: the two conditions are
    // checked independently, and both have to hold.
    assert.deepEqual(lightOnlyProblems(strings('light'), ['expo', 'expo-sqlite']), [
      'expo-system-ui is not linked, so nothing keeps the app out of dark mode',
    ]);
  });
});

describe('SDK packages of the build instructions', () => {
  // compileSdk appears again under [libraries] with a value that is no version. The lookup sees
  // only the text between [versions] and the next line that starts with a bracket.
  const toml = `[versions]
# Android versions
minSdk = "24"
compileSdk = "36"
buildTools = "36.0.0"
ndkVersion = "27.1.12297006"
agp = "8.12.0"

[libraries]
compileSdk = "not-a-version"
`;
  // The quotes around each package are part of what is searched for, so instructions that name a
  // package without them count as not installing it.
  const install = 'sdkmanager "platforms;android-36" "build-tools;36.0.0" "ndk;27.1.12297006"';

  it('reads versions from the [versions] table only', () => {
    assert.equal(catalogVersion(toml, 'compileSdk'), '36');
    assert.equal(catalogVersion(toml, 'ndkVersion'), '27.1.12297006');
    assert.equal(catalogVersion(toml, 'minSdkVersion'), undefined);
  });

  it('accepts instructions that install the catalog versions, and names each one they miss', () => {
    assert.deepEqual(toolchainProblems(`Install:\n\n${install}\n`, toml), []);
    // Changes the platform and the NDK but leaves build-tools alone, so two of the three packages
    // are reported, in the order the rule lists them.
    const older = install.replace('android-36', 'android-35').replace('27.1.12297006', '26.1.10909125');
    assert.deepEqual(toolchainProblems(older, toml), [
      'the build instructions do not install "platforms;android-36"',
      'the build instructions do not install "ndk;27.1.12297006"',
    ]);
    // A version absent from the catalog is a problem of its own, even though the instructions do
    // install some build-tools, because there is nothing to compare them with.
    assert.deepEqual(toolchainProblems(install, toml.replace('buildTools = "36.0.0"\n', '')), [
      "React Native's version catalog names no buildTools",
    ]);
  });
});
