import Constants from 'expo-constants';

import type { BuildSettings } from '../app.config';

export const APP_NAME = 'BRUMALIS';

const settings = Constants.expoConfig?.extra?.settings as BuildSettings | undefined;
if (!settings) throw new Error('BRUMALIS was built without its settings (see app.config.ts)');

const version = Constants.expoConfig?.version;
if (!version) throw new Error('BRUMALIS was built without its version (see app.config.ts)');
/** The running version, as written in the app config. */
export const APP_VERSION: string = version;

export const { API_HOST, API_HOST_PATH, VERSION_CHECK_URL, API_KEY } = settings;

/** Built with APP_ENV=production: its settings are https:// addresses, and so must be what it opens. */
export const PRODUCTION_BUILD: boolean = Constants.expoConfig?.extra?.production === true;

/** Pending rows go on their own once online, unless built with AUTO_SEND=off. */
export const AUTO_SEND: boolean = Constants.expoConfig?.extra?.autoSend !== false;
