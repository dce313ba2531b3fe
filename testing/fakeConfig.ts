// The app's build settings in tests: jest.setup.js puts this fake in place of api/config in every suite.
// The request client reads these at each request, so a suite may point them at its server at any time.
import { API_PREFIX } from '../api/wire';

export const APP_NAME = 'BRUMALIS';
export const APP_VERSION = '2.9.0';
export const API_KEY = 'TESTS1234';
// Port 9 (discard) on loopback: nothing answers until a test points the settings at its server.
export let API_HOST = `http://127.0.0.1:9${API_PREFIX}`;
export let API_HOST_PATH = 'http://127.0.0.1:9/app/public';
export let VERSION_CHECK_URL = 'http://127.0.0.1:9/apk/brumalis-app-version.json';

/** Points the API and the stored files at a server ("http://127.0.0.1:{port}"). */
export function pointApiAt(origin: string): void {
  API_HOST = `${origin}${API_PREFIX}`;
  API_HOST_PATH = `${origin}/app/public`;
}

export function pointVersionCheckAt(url: string): void {
  VERSION_CHECK_URL = url;
}

export let PRODUCTION_BUILD = false;

export function buildForProduction(production: boolean): void {
  PRODUCTION_BUILD = production;
}

export const AUTO_SEND = true;
