/*
 * Pins down how a build gets its settings, mostly by feeding plain objects to the resolver
 * functions: one stands for the environment, the other for the parsed example file. The app config
 * block differs, because it replaces `process.env` and loads the config module afresh, so it has
 * to put the environment back after each test. Two rules run through the cases: a value from the
 * environment wins over one from the file, and a production build never reads the file.
 */
import { autoSendOf, resolveBuildSettings, versionCodeOf } from '../app.config';
import { parseEnvFile } from '../envFile';

/**
 * Mixes a comment line, a trailing slash, spaces around `=` and quotes on purpose, so the tests
 * below that use it also depend on `parseEnvFile` reading each form.
 */
const DEV = parseEnvFile(`
# comment
API_HOST=http://127.0.0.1:8080/app/public/api/
API_HOST_PATH = http://127.0.0.1:8080/app/public
VERSION_CHECK_URL="http://127.0.0.1:8080/apk/brumalis-app-version.json"
API_KEY=DEVKY0000
`);

/**
 * Has to stay valid in every field: the failing cases spread it and spoil one or two fields, and a
 * second fault here would blur what they prove.
 */
const PRODUCTION = {
  APP_ENV: 'production',
  API_HOST: 'https://api.example.test/app/public/api',
  API_HOST_PATH: 'https://api.example.test/app/public',
  VERSION_CHECK_URL: 'https://www.example.test/apk/brumalis-app-version.json',
  API_KEY: 'PRODK1234',
};

describe('build settings', () => {
  it('fills a development build from the example file, without trailing slashes or quotes', () => {
    // Only `API_KEY` is in the environment, so it replaces DEVKY0000 while the three addresses
    // come from the file.
    expect(resolveBuildSettings({ API_KEY: 'OTHER0001' }, DEV)).toEqual({
      API_HOST: 'http://127.0.0.1:8080/app/public/api',
      API_HOST_PATH: 'http://127.0.0.1:8080/app/public',
      VERSION_CHECK_URL: 'http://127.0.0.1:8080/apk/brumalis-app-version.json',
      API_KEY: 'OTHER0001',
    });
  });

  it('moves the development addresses to PORT, leaving addresses set in the environment alone', () => {
    // PORT turns 8080 into 8095 in the two addresses taken from the file; the one from the
    // environment keeps its 9000.
    expect(resolveBuildSettings({ PORT: '8095', VERSION_CHECK_URL: 'http://10.0.0.5:9000/v.json' }, DEV)).toEqual({
      API_HOST: 'http://127.0.0.1:8095/app/public/api',
      API_HOST_PATH: 'http://127.0.0.1:8095/app/public',
      VERSION_CHECK_URL: 'http://10.0.0.5:9000/v.json',
      API_KEY: 'DEVKY0000',
    });
    // PORT leaves a production address as it was given.
    expect(resolveBuildSettings({ ...PRODUCTION, PORT: '8095' }, DEV).API_HOST).toBe(PRODUCTION.API_HOST);
  });

  it('takes a production build from the environment alone', () => {
    expect(resolveBuildSettings(PRODUCTION, DEV)).toEqual({
      API_HOST: PRODUCTION.API_HOST,
      API_HOST_PATH: PRODUCTION.API_HOST_PATH,
      VERSION_CHECK_URL: PRODUCTION.VERSION_CHECK_URL,
      API_KEY: PRODUCTION.API_KEY,
    });
  });

  // An `undefined` in the change overwrites the good value when spread, so it counts as missing; a
  // value of spaces alone counts the same. The last row breaks two fields, and both must be
  // reported at once.
  it.each([
    ['a missing key', { API_KEY: undefined }, ['API_KEY is not set']],
    ['a blank host', { API_HOST: '  ' }, ['API_HOST is not set']],
    [
      'plain http addresses',
      { API_HOST: 'http://api.example.test/app/public/api', VERSION_CHECK_URL: 'http://www.example.test/v.json' },
      ['API_HOST must be an https:// address', 'VERSION_CHECK_URL must be an https:// address'],
    ],
  ])('stops a production build with %s, naming every problem', (_case, change, problems) => {
    const attempt = () => resolveBuildSettings({ ...PRODUCTION, ...change }, DEV);
    expect(attempt).toThrow('BRUMALIS build settings are not usable');
    // `toThrow` with a text looks for it inside the message, so each problem has to appear in the
    // same error.
    for (const problem of problems) expect(attempt).toThrow(problem);
  });

  it('never fills a production build from the development file', () => {
    // `[\s\S]*` also crosses line breaks, so the problems may stand on separate lines but must
    // come in this order.
    expect(() => resolveBuildSettings({ APP_ENV: 'production' }, DEV)).toThrow(
      /API_HOST is not set[\s\S]*API_HOST_PATH is not set[\s\S]*VERSION_CHECK_URL is not set[\s\S]*API_KEY is not set/,
    );
  });
});

describe('Android version code', () => {
  // Minor and patch take two digits each: 2.9.1 gives 2 × 10000 + 9 × 100 + 1 = 20901. A minor of
  // 100 would make 2.100.0 come to 30000, the code of 3.0.0, which is why it is refused below.
  it.each([
    ['2.9.0', 20900],
    ['2.9.1', 20901],
    ['2.10.0', 21000],
    ['3.0.0', 30000],
  ])('%s gives %d, so a later version never numbers lower', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it.each(['2.9', '2.100.0', '2.9.0-beta', 'v2.9.0'])(
    'refuses %s, which has no version code of that form',
    (version) => {
      expect(() => versionCodeOf(version)).toThrow(/major\.minor\.patch/);
    },
  );
});

describe('env file', () => {
  it.each<[string, string, Record<string, string>]>([
    ['Windows line ends', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['single quotes and spaces around', "  KEY = 'a b'  ", { KEY: 'a b' }],
    ['unmatched quotes kept', 'KEY="abc', { KEY: '"abc' }],
    ['an = inside the value', 'URL=http://h/?a=b', { URL: 'http://h/?a=b' }],
    ['comments, blank lines and lowercase names skipped', '# X=1\n\nlower=2\n  # Y=3', {}],
    ['an empty value', 'EMPTY=', { EMPTY: '' }],
  ])('%s', (_case, text, expected) => {
    expect(parseEnvFile(text)).toEqual(expected);
  });
});

describe('app config', () => {
  // Copied before any test runs; each restore copies it again, so changes made by a test never
  // reach it.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  // The config reads the environment once, when it is loaded.
  const loadConfig = (env: Record<string, string | undefined>) => {
    // The `undefined` hides an APP_ENV set in the shell that runs the tests, and stands before
    // `env` so a case can still set its own.
    process.env = { ...saved, APP_ENV: undefined, ...env };
    let config: { extra?: Record<string, unknown> } = {};
    // The import at the top has already loaded the config once. A separate module registry makes
    // `require` run it again under the new environment, and the callback finishes before `config`
    // is returned.
    jest.isolateModules(() => {
      config = require('../app.config').default;
    });
    return config;
  };

  it.each<[string, Record<string, string | undefined>, boolean]>([
    ['a production build', PRODUCTION, true],
    ['a development build', {}, false],
    ['a build with another APP_ENV', { APP_ENV: 'staging' }, false],
  ])('tells the app whether it is %s', (_case, env, production) => {
    expect(loadConfig(env).extra?.production).toBe(production);
  });
});

describe('AUTO_SEND', () => {
  // Columns: environment, example file, expected result.
  it.each([
    ['unset anywhere', {}, {}, true],
    ['on', { AUTO_SEND: 'on' }, {}, true],
    ['off, in any case and with spaces', { AUTO_SEND: ' OFF ' }, {}, false],
    ['off in the example file, for a development build', {}, { AUTO_SEND: 'off' }, false],
    [
      'off in the example file, which a production build does not read',
      { APP_ENV: 'production' },
      { AUTO_SEND: 'off' },
      true,
    ],
    ['set in the environment over the example file', { AUTO_SEND: 'on' }, { AUTO_SEND: 'off' }, true],
  ])('is %s', (_case, env, defaults, expected) => {
    expect(autoSendOf(env, defaults)).toBe(expected);
  });

  it('stops the build with anything but on or off', () => {
    expect(() => autoSendOf({ AUTO_SEND: 'yes' }, {})).toThrow('AUTO_SEND must be on or off, not "yes"');
  });
});
