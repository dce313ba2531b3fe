// Build settings for tests: jest.mock('../../api/config', () => require('./testing/fakeConfig')).
// The request client reads API_HOST when it is first loaded, so set it before requiring it.
export const APP_NAME = 'BRUMALIS';
export const APP_VERSION = '2.9.0';
export const API_KEY = 'TESTS1234';
export let API_HOST = 'http://127.0.0.1:9/app/public/api';
export let API_HOST_PATH = 'http://127.0.0.1:9/app/public';
export const VERSION_CHECK_URL = 'http://127.0.0.1:9/apk/brumalis-app-version.json';

export function pointApiAt(origin: string): void {
  API_HOST = `${origin}/app/public/api`;
  API_HOST_PATH = `${origin}/app/public`;
}
