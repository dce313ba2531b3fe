import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The image picker asks for shared storage below Android 10, and minSdk is 24: without the
// permission there its camera fails on Android 7 to 9. From Android 10 on it is not needed, so it
// stops at API 28; "replace" keeps a library's entry from lifting the cap.
export const LEGACY_STORAGE_WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const LEGACY_STORAGE_MAX_SDK = 28;

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The manifest with one entry for the permission, capped at `maxSdk`, in place of any other. */
export function capStorageWrite(manifest: Manifest, maxSdk = LEGACY_STORAGE_MAX_SDK): Manifest {
  const root = manifest.manifest;
  const others = (root['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] !== LEGACY_STORAGE_WRITE);
  const capped = {
    $: {
      'android:name': LEGACY_STORAGE_WRITE,
      'android:maxSdkVersion': String(maxSdk),
      'tools:node': 'replace',
    },
  } as AndroidConfig.Manifest.ManifestUsesPermission;
  return {
    ...manifest,
    manifest: {
      ...root,
      $: { ...root.$, 'xmlns:tools': 'http://schemas.android.com/tools' },
      'uses-permission': [...others, capped],
    },
  };
}

const withLegacyStorageWrite: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults = capStorageWrite(manifestConfig.modResults);
    return manifestConfig;
  });

export default withLegacyStorageWrite;
