import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { parseEnvFile, type Env } from './envFile';

// Build settings: taken from the environment when the bundle is built, never written in the source.
// Development builds fill what is missing from .env.example, which points at the local backend.

export const SETTING_NAMES = ['API_HOST', 'API_HOST_PATH', 'VERSION_CHECK_URL', 'API_KEY'] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type BuildSettings = Record<SettingName, string>;

const ADDRESSES: SettingName[] = ['API_HOST', 'API_HOST_PATH', 'VERSION_CHECK_URL'];

// The development addresses point at the local backend, so they move with its PORT.
function onPort(address: string, port: string | undefined): string {
  if (!address || !port?.trim()) return address;
  const url = new URL(address);
  url.port = port.trim();
  return url.toString();
}

export function resolveBuildSettings(env: Env, developmentDefaults: Env): BuildSettings {
  const production = env.APP_ENV === 'production';
  const problems: string[] = [];
  const settings = {} as BuildSettings;
  for (const name of SETTING_NAMES) {
    const fallback = production ? '' : (developmentDefaults[name]?.trim() ?? '');
    const value = env[name]?.trim() || (ADDRESSES.includes(name) ? onPort(fallback, env.PORT) : fallback);
    if (!value) problems.push(`${name} is not set`);
    settings[name] = name === 'API_KEY' ? value : value.replace(/\/+$/, '');
  }
  if (production) {
    for (const name of ADDRESSES) {
      if (settings[name] && !settings[name].startsWith('https://')) {
        problems.push(`${name} must be an https:// address in a production build`);
      }
    }
  }
  if (problems.length > 0) {
    throw new Error(`BRUMALIS build settings are not usable:\n- ${problems.join('\n- ')}`);
  }
  return settings;
}

/**
 * `AUTO_SEND`: whether pending rows go on their own once the phone is online (on, the default), or
 * only at a closing and on "Enviar ahora" (off), for a backend that wants rows only at a closing.
 */
export function autoSendOf(env: Env, developmentDefaults: Env): boolean {
  const fallback = env.APP_ENV === 'production' ? '' : (developmentDefaults.AUTO_SEND ?? '');
  const value = (env.AUTO_SEND?.trim() || fallback.trim() || 'on').toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`BRUMALIS build settings are not usable:\n- AUTO_SEND must be on or off, not "${value}"`);
}

const BRAND_BLUE = '#2E86C1';

/** The app's version, written here only: the app reads it through expo-constants. */
const VERSION = '2.9.0';

/** Android's whole-number version, growing with every release: 2.9.0 gives 20900, 2.10.0 gives 21000. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!match) throw new Error(`The app version ${version} is not major.minor.patch with minor and patch below 100`);
  const [major, minor, patch] = match.slice(1).map(Number);
  return major * 10000 + minor * 100 + patch;
}

// Kept out of the manifest: nothing in the app records sound, draws over other apps, vibrates,
// reads shared storage (pictures come through the system picker) or asks for a fingerprint (the
// credential store's androidx.biometric asks for these; the app never sets requireAuthentication).
// Writing shared storage is asked for below Android 10 only (plugins/withLegacyStorageWrite.ts).
const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];

const developmentDefaults = parseEnvFile(readFileSync(join(__dirname, '.env.example'), 'utf8'));
const settings = resolveBuildSettings(process.env, developmentDefaults);
const autoSend = autoSendOf(process.env, developmentDefaults);

const config: ExpoConfig = {
  name: 'BRUMALIS',
  slug: 'brumalis',
  version: VERSION,
  orientation: 'portrait',
  // The screens are drawn for a light theme only; expo-system-ui holds Android to it.
  userInterfaceStyle: 'light',
  // Drawn from assets/logo.svg by scripts/renderArtwork.ts.
  icon: './assets/icon.png',
  android: {
    package: 'com.brumalis.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_BLUE },
    versionCode: versionCodeOf(VERSION),
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
    ],
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single', lang: 'es', favicon: './public/icon-192.png' },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'BRUMALIS necesita acceso a la ubicación para registrar los servicios.',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'BRUMALIS necesita acceso a las fotos para adjuntar los anexos de los servicios.',
        cameraPermission: 'BRUMALIS necesita la cámara para fotografiar los anexos de los servicios.',
        microphonePermission: false,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'BRUMALIS necesita la cámara para fotografiar los anexos de los servicios.',
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    ],
    'expo-sqlite',
    'expo-secure-store',
    './plugins/withReleaseSigning.ts',
    './plugins/withKeyValueStoreSize.ts',
    './plugins/withArmArchitectures.ts',
    './plugins/withLegacyStorageWrite.ts',
  ],
  extra: { settings, autoSend, production: process.env.APP_ENV === 'production' },
};

export default config;
