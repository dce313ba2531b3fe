/*
 * Checks the signing plugin in two parts. The first rewrites a small build.gradle and inspects the
 * resulting text; Gradle itself is not run, so the guard is checked only as written. The second
 * runs isGuardedTask over a table of task names, and the two meet in RELEASE_TASK_PATTERN, which
 * the first part finds inside the generated script.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { releaseSigningConfig } from '../scripts/androidChecks';

import { isGuardedTask, RELEASE_TASK_PATTERN, signReleaseWithEnvironmentKeystore } from './withReleaseSigning';

// The shape of the template's app/build.gradle around signing.
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing rewrite', () => {
  it('signs release builds with the keystore from the environment and leaves debug builds alone', () => {
    const gradle = signReleaseWithEnvironmentKeystore(TEMPLATE);
    assert.equal(releaseSigningConfig(gradle), 'release');
    // Matches only the debug build type, since the debug block under signingConfigs opens with
    // storeFile. The rewrite has to pass over this line and change the same text under release.
    assert.match(gradle, /debug \{\s*signingConfig signingConfigs\.debug/);
    assert.match(gradle, /storeFile file\(System\.getenv\('BRUMALIS_RELEASE_STORE_FILE'\)\)/);
    // Release tasks stop without the keystore or with development settings.
    assert.match(gradle, /GradleException\("A release build needs the release keystore/);
    assert.match(gradle, /System\.getenv\('APP_ENV'\) != 'production'/);
    // Only this project's release tasks, with the pattern the table below holds to.
    assert.ok(gradle.includes(`graph.allTasks.any { it.project == project && it.name =~ /${RELEASE_TASK_PATTERN}/ }`));
  });

  it('gives the same file when run again', () => {
    // The first run leaves a marker comment in the file, and a second run that finds it returns
    // the text untouched; otherwise the guard would be appended twice.
    const once = signReleaseWithEnvironmentKeystore(TEMPLATE);
    assert.equal(signReleaseWithEnvironmentKeystore(once), once);
  });

  it('stops on a file whose signing it cannot find, rather than shipping the debug key', () => {
    // The input has an android block but neither of the places the rewrite needs, and missing
    // either one is enough to throw.
    assert.throws(
      () => signReleaseWithEnvironmentKeystore('android {\n}\n'),
      /no debug signing config or release build type/,
    );
  });
});

describe('tasks the release guard stops', () => {
  // Project, task and whether the guard stops it. Both conditions must hold: compileReleaseKotlin
  // fits the pattern but belongs to another project, while writeReleasedNotes is in :app but has a
  // lowercase letter after "Release". In createBundleReleaseJsAndAssets a capital J follows, so it
  // counts.
  const cases: [string, string, boolean][] = [
    [':app', 'assembleRelease', true],
    [':app', 'bundleRelease', true],
    [':app', 'installRelease', true],
    [':app', 'packageRelease', true],
    [':app', 'createBundleReleaseJsAndAssets', true],
    [':app', 'validateSigningRelease', true],
    [':app', 'assembleDebug', false],
    [':app', 'installDebug', false],
    // debugOptimized builds its libraries' release variants, which sign nothing.
    [':app', 'assembleDebugOptimized', false],
    [':app', 'createBundleDebugOptimizedJsAndAssets', false],
    [':expo-modules-core', 'compileReleaseKotlin', false],
    [':react-native-screens', 'assembleRelease', false],
    [':app', 'writeReleasedNotes', false],
  ];
  // Registers one test per row, so a failure names the project and task.
  for (const [project, task, guarded] of cases) {
    it(`${guarded ? 'stops' : 'lets through'} ${project}:${task}`, () =>
      assert.equal(isGuardedTask(project, task), guarded));
  }
});
