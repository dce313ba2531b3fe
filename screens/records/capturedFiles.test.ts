/*
 * Checks the way from a backend reply to a link: `capturedFilesOf` reduces the reply to entries of
 * plain text, and `fileUrl` joins one such entry to the files root. Most address cases concern
 * values that could leave their place in the path, because the ids arrive unchecked. The `file`
 * helper supplies a complete entry, so each case states only the part it changes.
 */
import { capturedFilesOf, fileUrl, type FileEntry } from './capturedFiles';

const ROOT = 'https://archivos.example/app/public';
/**
 * Overrides come last and win. `firma` has no default, so an address has no query unless a case
 * sets one.
 */
const file = (overrides: Partial<FileEntry> = {}): FileEntry => ({
  id: '98',
  created_at: '2024-05-02 10:11:12',
  ext: 'jpg',
  idCli: '7',
  idEst: '12',
  idServ: '345',
  ...overrides,
});

describe('fileUrl', () => {
  // The entry is dated 2026 but the folder stays 2024: the address does not depend on
  // `created_at`.
  it('builds the public address of a captured file under the fixed 2024 folder', () => {
    expect(fileUrl(ROOT, file({ created_at: '2026-01-01' }))).toBe(
      `${ROOT}/2024/servicios/cliente_7/estacion_12/evaluacion/anexos/345/file98.jpg`,
    );
  });

  // Encoding turns `/` into `%2F`, `?` into `%3F`, `#` into `%23`, `\` into `%5C` and `%` into
  // `%25`. So `../../../config` becomes `..%2F..%2F..%2Fconfig`, a single segment with nothing to
  // climb, and `%2e%2e` becomes `%252e%252e`.
  it.each<[string, Partial<FileEntry>]>([
    ['a folder id that climbs', { idServ: '../../../config' }],
    ['a file id that climbs', { id: '/../../x' }],
    ['an extension with a path', { ext: 'jpg/../../secret' }],
    ['a client id with a query', { idCli: '7?x=1#y' }],
    ['a backslash', { idEst: '..\\..\\x' }],
    ['an encoded climb', { idServ: '%2e%2e' }],
  ])('keeps %s inside the files root', (_case, overrides) => {
    // Parsing with `URL` resolves dot segments and splits off the query as a browser would, which
    // a comparison of plain strings would miss.
    const address = new URL(fileUrl(ROOT, file(overrides)));
    expect(address.origin).toBe('https://archivos.example');
    expect(address.search).toBe('');
    expect(address.hash).toBe('');
    const segments = address.pathname.split('/');
    expect(segments.slice(0, 8)).toEqual([
      '',
      'app',
      'public',
      '2024',
      'servicios',
      expect.stringMatching(/^cliente_/),
      expect.stringMatching(/^estacion_/),
      'evaluacion',
    ]);
    // The eight segments above plus `anexos`, the service folder and the file name; the first is
    // empty because the path starts with a slash. An unencoded slash in a part would raise the
    // count.
    expect(segments).toHaveLength(11);
    expect(segments[10]).toMatch(/^file/);
  });

  // Without encoding, `&` would start another parameter and `#` would cut the query short. An
  // empty signature adds no question mark either.
  it.each([
    ['a signature as a query', '1790000000.a-B_9', '?firma=1790000000.a-B_9'],
    ['a signature that would end the query, encoded', '1&x=2#y', '?firma=1%26x%3D2%23y'],
    ['no signature', '', ''],
  ])('carries %s', (_case, firma, query) => {
    expect(fileUrl(ROOT, file({ firma }))).toBe(
      `${ROOT}/2024/servicios/cliente_7/estacion_12/evaluacion/anexos/345/file98.jpg${query}`,
    );
  });

  // Encoding leaves dots as they are, so `..` would still climb a folder and an empty id would
  // leave an empty segment; these values have to be refused instead.
  it.each(['..', '.', ''])('refuses a service folder named %j', (idServ) => {
    expect(() => fileUrl(ROOT, file({ idServ }))).toThrow('El archivo tiene datos que no forman una dirección válida');
  });
});

describe('capturedFilesOf', () => {
  // The reply's `statusCode` plays no part. Numbers become text (98 gives '98'), the entry without
  // an id and the null are dropped, and fields missing from a kept entry become empty strings.
  it('takes the entries of the result list as text, leaving out those without an id', () => {
    const reply = {
      statusCode: 500,
      result: [
        { id: 98, created_at: '2024-05-02', ext: 'jpg', idCli: 7, idEst: 12, idServ: 345 },
        { ext: 'png' },
        null,
        { id: 'A1' },
      ],
    };
    expect(capturedFilesOf(reply)).toEqual([
      file({ created_at: '2024-05-02' }),
      { id: 'A1', created_at: '', ext: '', idCli: '', idEst: '', idServ: '' },
    ]);
  });

  it('keeps the signature of an entry that has one', () => {
    const reply = { result: [{ id: 98, ext: 'jpg', idCli: 7, idEst: 12, idServ: 345, firma: '1790000000.abc' }] };
    expect(capturedFilesOf(reply)[0].firma).toBe('1790000000.abc');
  });

  // A missing list, a `result` that is not a list, null and bare text all give an empty array
  // instead of an error.
  it.each([[{ statusCode: 200 }], [{ result: 'x' }], [null], ['text']])('gives no entries for %j', (reply) => {
    expect(capturedFilesOf(reply)).toEqual([]);
  });
});
