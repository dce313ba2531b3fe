import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/** The release keystore and its secrets, given to Gradle by the environment of the build. */
export const RELEASE_SIGNING_VARIABLES = [
  'BRUMALIS_RELEASE_STORE_FILE',
  'BRUMALIS_RELEASE_STORE_PASSWORD',
  'BRUMALIS_RELEASE_KEY_ALIAS',
  'BRUMALIS_RELEASE_KEY_PASSWORD',
] as const;

const MARK = '// Release signing: the keystore comes from the environment, never the debug keystore.';

const RELEASE_SIGNING_CONFIG = `
        ${MARK}
        release {
            if (System.getenv('BRUMALIS_RELEASE_STORE_FILE')) {
                storeFile file(System.getenv('BRUMALIS_RELEASE_STORE_FILE'))
                storePassword System.getenv('BRUMALIS_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('BRUMALIS_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('BRUMALIS_RELEASE_KEY_PASSWORD')
            }
        }`;

/**
 * Which tasks of the app project the guard stops: those of its release variant (`assembleRelease`,
 * `packageRelease`, `bundleRelease`...), never `debugOptimized` ones. Tasks of other projects never
 * count: a library builds its release variant for the app's `debugOptimized` too, unsigned.
 * Java's and JavaScript's regular expressions read this pattern alike.
 */
export const RELEASE_TASK_PATTERN = 'Release(?![a-z])';

/** Whether the guard stops a build whose task graph holds this task (as the Gradle script decides). */
export function isGuardedTask(projectPath: string, taskName: string, appProjectPath = ':app'): boolean {
  return projectPath === appProjectPath && new RegExp(RELEASE_TASK_PATTERN).test(taskName);
}

// Phones install the APK from its download link: a key that changed later would force an uninstall,
// losing the records still pending on them. A release also never carries development addresses.
const RELEASE_GUARD = `
${MARK}
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.project == project && it.name =~ /${RELEASE_TASK_PATTERN}/ }) {
        def missing = [${RELEASE_SIGNING_VARIABLES.map((name) => `'${name}'`).join(', ')}].findAll { !System.getenv(it) }
        if (missing) {
            throw new GradleException("A release build needs the release keystore: set " + missing.join(', '))
        }
        if (System.getenv('APP_ENV') != 'production') {
            throw new GradleException('A release build needs APP_ENV=production, so that its settings are https:// addresses')
        }
    }
}
`;

/** Rewrites the generated app/build.gradle so that release builds sign with the release keystore only. */
export function signReleaseWithEnvironmentKeystore(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('app/build.gradle has no debug signing config or release build type to rewrite');
  }
  return (
    gradle
      .replace(debugConfig, `$1${RELEASE_SIGNING_CONFIG}`)
      .replace(releaseType, '$1signingConfig signingConfigs.release') + RELEASE_GUARD
  );
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = signReleaseWithEnvironmentKeystore(gradleConfig.modResults.contents);
    return gradleConfig;
  });

export default withReleaseSigning;
