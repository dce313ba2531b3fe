// expo-constants for plain Node: the build settings api/config.ts reads, aimed at the benchmark's
// backend on loopback, and the version the app config writes.
import appConfig from '../../app.config';

const apiHost = process.env.BENCH_API_HOST;
const apiKey = process.env.BENCH_API_KEY;
if (!apiHost || !apiKey) throw new Error('BENCH_API_HOST and BENCH_API_KEY must be set');

const settings = {
  API_HOST: apiHost,
  API_HOST_PATH: apiHost.replace(/\/api$/, ''),
  VERSION_CHECK_URL: `${new URL(apiHost).origin}/apk/brumalis-app-version.json`,
  API_KEY: apiKey,
};

export default { expoConfig: { version: appConfig.version, extra: { settings } } };
