import Constants from 'expo-constants';

import type { BuildSettings } from '../app.config';

export const APP_NAME = 'BRUMALIS';
export const APP_VERSION = '2.9.0';

const settings = Constants.expoConfig?.extra?.settings as BuildSettings | undefined;
if (!settings) throw new Error('BRUMALIS was built without its settings (see app.config.ts)');

export const { API_HOST, API_HOST_PATH, VERSION_CHECK_URL, API_KEY } = settings;
