/*
 * Holds the upload parser to the results of the ordinary JSON parser. Each body goes through both,
 * then through the handler's picture check, and the two results are compared as text, whether they
 * are a stored picture or a refusal. Fixed cases cover the known edges and a seeded generator adds
 * damaged base64. Further tests confirm that the fast path is really taken, that the depth and
 * element limits hold, and that a running backend turns those refusals into JSON answers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';

import Fastify, { type FastifyRequest } from 'fastify';

import { apiPath, OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, PNG_BYTES, samplePhoto } from '../testing/samples';
import { callApi, recordCount, startServerForTest } from '../testing/testClient';

import type { RunningServer } from './app';
import { imageField, type Body } from './bodyChecks';
import { ApiError } from './refusals';
import { PICTURE_BODY, SentPicture, TABLA_BODY, uploadBodyParser } from './uploadBody';

// The upload parser reads a picture straight from the body's bytes and leaves everything it does
// not take to the JSON parser and the lenient reading. Whatever it is sent, its outcome must be
// the one the plain JSON parse and the lenient reading give.

const app = Fastify();
const photoPath = apiPath(OPERATIONS.photoStore);
const tablaPath = apiPath(OPERATIONS.tablaStore);
/**
 * Both upload shapes are registered under their real paths, because the parser picks the shape by
 * route URL. The app does not listen here; it only supplies the default JSON parser.
 */
const parse = uploadBodyParser(
  app,
  new Map([
    [photoPath, PICTURE_BODY],
    [tablaPath, TABLA_BODY],
  ]),
);
/**
 * Built with the same two settings the upload parser uses, so `__proto__` and
 * `constructor.prototype` keys are refused alike on both sides.
 */
const plainJson = app.getDefaultJsonParser('error', 'error');

type Outcome = { error: string } | { body: Body };

/**
 * Turns the callback into a return value, which works because both parsers call back before they
 * return. An error becomes its code, a space and its message, so one without a code starts with a
 * space, as the expected texts further down do.
 */
function run(parser: (done: (error: Error | null, body?: unknown) => void) => void): Outcome {
  let outcome: Outcome | undefined;
  parser((error, body) => {
    outcome = error ? { error: `${(error as { code?: string }).code ?? ''} ${error.message}` } : { body: body as Body };
  });
  assert.ok(outcome, 'the parser answers at once');
  return outcome;
}

/**
 * The route URL is the one thing the upload parser itself reads from the request, so the rest is
 * left out.
 */
const requestTo = (url: string) => ({ routeOptions: { url } }) as unknown as FastifyRequest;
const viaUploads = (text: Buffer, url = photoPath) => run((done) => void parse(requestTo(url), text, done));
const viaPlain = (text: Buffer) => run((done) => void plainJson(requestTo(photoPath), text.toString(), done));

/** What the handler makes of a parsed body: the picture it would store, or the refusal. */
function picture(outcome: Outcome): string {
  // The prefix keeps a body refused by the parser from matching one refused later by the picture
  // check.
  if ('error' in outcome) return `parse: ${outcome.error}`;
  try {
    const image = imageField(outcome.body, 'file', ['jpg', 'png']);
    // On the fast path the hash was computed by the parser, so it is worked out again from the
    // bytes. A mismatch throws an assertion error, which the catch below passes on, as it turns
    // only `ApiError` into text.
    assert.equal(image.sha256, createHash('sha256').update(image.bytes).digest('hex'));
    return `${image.ext} ${image.sha256}`;
  } catch (error) {
    if (error instanceof ApiError) return `${error.statusCode} ${error.message}`;
    throw error;
  }
}

function assertSameOutcome(text: Buffer, what: string): Outcome {
  const fast = viaUploads(text);
  const plain = viaPlain(text);
  assert.equal(picture(fast), picture(plain), what);
  if ('body' in fast && 'body' in plain) {
    // `file` is left out because it holds a `SentPicture` on one side and the sent text on the
    // other. `JSON.stringify` drops undefined members and keeps key order, so the order of the
    // other members has to match too.
    const others = (body: Body) => JSON.stringify({ ...body, file: undefined });
    assert.equal(others(fast.body), others(plain.body), `${what}: the other members`);
  }
  return fast;
}

const jpegText = jpegBytes(3).toString('base64');
const pngText = PNG_BYTES.toString('base64');
/**
 * `file` is raw JSON, quotes included, so a case can pass escapes, numbers or objects. `before`
 * has to open the object and `after` has to close it.
 */
const body = (file: string, before = '{"idServ":1,"idDoc":3,"idUsu":1,"estado":0,', after = '}') =>
  Buffer.from(`${before}"file":${file}${after}`);

describe('the upload parser gives what the plain parse gives', () => {
  // The first four cases are picked by index in a later test, so new ones belong after them. Two
  // worked examples: `h` is 33, or 100001 in bits, and before two padding signs only its top two
  // bits count, so encoding again gives `g` and the strict reading declines. With the file key
  // twice and a number last, the second key clears the picture found at the first, so the full
  // parser decides.
  const cases: [string, Buffer][] = [
    ['a JPEG as the app sends it', body(JSON.stringify(dataUrl(jpegBytes(3))))],
    ['a PNG chart', body(JSON.stringify(`data:image/png;base64,${pngText}`))],
    ['unpadded base64', body(JSON.stringify(`data:image/png;base64,${pngText.replace(/=+$/, '')}`))],
    ['one of two padding signs', body(JSON.stringify(`data:image/png;base64,${pngText.replace(/=$/, '')}`))],
    ['a padding sign too many', body(JSON.stringify(`data:image/png;base64,${pngText}=`))],
    [
      'padding inside the text',
      body(JSON.stringify(`data:image/jpeg;base64,${jpegText.slice(0, 8)}==${jpegText.slice(8)}`)),
    ],
    ['spare bits set in the last character', body(JSON.stringify(`data:image/png;base64,${pngText.slice(0, -3)}h==`))],
    [
      'base64 wrapped in lines',
      body(JSON.stringify(`data:image/jpeg;base64,${jpegText.replace(/(.{76})/g, '$1\r\n')}`)),
    ],
    [
      'base64 with spaces',
      body(JSON.stringify(`data:image/jpeg;base64,${jpegText.slice(0, 20)} ${jpegText.slice(20)}`)),
    ],
    [
      'the URL-safe alphabet',
      body(JSON.stringify(`data:image/jpeg;base64,${jpegText.replace(/\+/g, '-').replace(/\//g, '_')}`)),
    ],
    ['an escaped slash in the base64', body(`"data:image/jpeg;base64,${jpegText.replace(/\//g, '\\/')}"`)],
    ['an escape in the prefix', body(`"data:image\\/jpeg;base64,${jpegText}"`)],
    [
      'a raw line break in the string',
      body(`"data:image/jpeg;base64,${jpegText.slice(0, 10)}\n${jpegText.slice(10)}"`),
    ],
    [
      'a character outside ASCII',
      body(JSON.stringify(`data:image/jpeg;base64,${jpegText.slice(0, 10)}é${jpegText.slice(10)}`)),
    ],
    ['an empty picture', body('"data:image/jpeg;base64,"')],
    ['one base64 character', body('"data:image/jpeg;base64,Q"')],
    ['only padding', body('"data:image/jpeg;base64,===="')],
    ['no data URL prefix', body(JSON.stringify(jpegText))],
    ['an upper-case prefix', body(JSON.stringify(`DATA:IMAGE/JPEG;BASE64,${jpegText}`))],
    [
      'a picture that is not one',
      body(JSON.stringify(`data:image/jpeg;base64,${Buffer.from('hello').toString('base64')}`)),
    ],
    ['the file as a number', body('12')],
    ['the file as an object holding the data URL', body(`{"file":${JSON.stringify(dataUrl(jpegBytes(3)))}}`)],
    ['the key written with an escape', Buffer.from(`{"fi\\u006ce":${JSON.stringify(dataUrl(jpegBytes(3)))}}`)],
    ['the file key twice, the picture first', body(JSON.stringify(dataUrl(jpegBytes(3))), '{', ',"file":"x"}')],
    ['the file key twice, a number last', body(JSON.stringify(dataUrl(jpegBytes(3))), '{', ',"file":1}')],
    ['the file key twice, the picture last', body(JSON.stringify(dataUrl(jpegBytes(3))), '{"file":"x",')],
    ['the data URL under another key', Buffer.from(`{"file":"","foto":${JSON.stringify(dataUrl(jpegBytes(3)))}}`)],
    ['a key holding a quote and a backslash', body(JSON.stringify(dataUrl(jpegBytes(3))), '{"a\\\\\\"file":1,')],
    ['a list at the top', Buffer.from(`["file",${JSON.stringify(dataUrl(jpegBytes(3)))}]`)],
    ['a prototype key beside the picture', body(JSON.stringify(dataUrl(jpegBytes(3))), '{"__proto__":{"x":1},')],
    [
      'a constructor key beside the picture',
      body(JSON.stringify(dataUrl(jpegBytes(3))), '{"constructor":{"prototype":{}},'),
    ],
    ['malformed JSON after the picture', body(JSON.stringify(dataUrl(jpegBytes(3))), undefined, ',}')],
    ['a body cut inside the picture', Buffer.from(`{"file":"data:image/jpeg;base64,${jpegText.slice(0, 40)}`)],
    ['an empty body', Buffer.alloc(0)],
  ];
  for (const [name, text] of cases) {
    test(name, () => {
      assertSameOutcome(text, name);
    });
  }

  // The comparisons above would also pass if every body fell back to the lenient reading. A
  // `SentPicture` in the body proves that the strict one took it, with full, missing or partial
  // padding.
  test('the app’s bodies take the strict reading, not the lenient one', () => {
    for (const text of [cases[0][1], cases[1][1], cases[2][1], cases[3][1]]) {
      const outcome = viaUploads(text);
      assert.ok('body' in outcome && outcome.body.file instanceof SentPicture);
    }
  });

  test('random damage to the base64 text', () => {
    // A small generator with a fixed start, so each run tries the same 600 texts and a failure can
    // be repeated. `>>> 0` keeps the state an unsigned 32-bit number and the result from 0 up to,
    // not including, 1; the first is 1025555898 / 2^32, about 0.239.
    let state = 7;
    const next = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    // The doubled backslashes put real JSON escapes into the body. `A`, `+` and `/` are valid
    // base64 and just change the length, which moves the text to another padding rule.
    const strays = ['=', '==', ' ', '\\n', '\\/', '-', '_', '*', '\\u0041', 'é', 'A', '+', '/'];
    const base = PNG_BYTES.toString('base64').replace(/=+$/, '');
    for (let round = 0; round < 600; round += 1) {
      // The cut can fall anywhere from nothing to the whole text, so lengths with one leftover
      // character, which base64 cannot have, come up too.
      let text = base.slice(0, Math.floor(next() * (base.length + 1)));
      for (let strays_ = Math.floor(next() * 3); strays_ > 0; strays_ -= 1) {
        // The second stray may land inside the first and break an escape. The body is then
        // malformed, and both parsers must report the same error.
        const at = Math.floor(next() * (text.length + 1));
        text = text.slice(0, at) + strays[Math.floor(next() * strays.length)] + text.slice(at);
      }
      // Adds 0 to 3 signs whatever the length needs, so padding is often missing or too long.
      text += '='.repeat(Math.floor(next() * 4));
      assertSameOutcome(body(`"data:image/png;base64,${text}"`), `round ${round}: ${text}`);
    }
  });
});

describe('the shape of upload bodies is checked before they are parsed', () => {
  test('nesting deeper than a table needs is refused, a table is not', () => {
    // The object and nine lists would reach depth 10; the walk stops at the ninth opening, the
    // first past the limit of 8.
    const deep = Buffer.from(`{"detalle":${'['.repeat(9)}${']'.repeat(9)}}`);
    assert.deepEqual(viaUploads(deep, tablaPath), { error: ' El cuerpo JSON tiene demasiados niveles de anidamiento' });
    // The deepest point of a table is 3: object, list, point. The brackets in `temp` sit inside a
    // string and must not count.
    const table = Buffer.from('{"idServ":1,"idUsu":1,"detalle":[{"tiempo":0,"presion":1,"temp":"a]{"}]}');
    assert.ok('body' in viaUploads(table, tablaPath));
    const inString = Buffer.from(`{"file":"${'['.repeat(50)}"}`);
    assert.ok('body' in viaUploads(inString), 'brackets inside a text are no nesting');
  });

  test('a photo body with thousands of members is refused, a table of points is not', () => {
    // One opening brace and 1999 commas make 2000 elements, twice the photo limit of 1000.
    const members = Array.from({ length: 2000 }, (_, i) => `"k${i}":1`).join(',');
    assert.deepEqual(viaUploads(Buffer.from(`{${members}}`)), { error: ' El cuerpo JSON tiene demasiados elementos' });
    // Each point counts 3 (its brace and two commas), so 20,000 points, the 19,999 commas between
    // them and the two outer containers come to 80,001 elements, which the table's limit has to
    // allow.
    const points = Array(20_000).fill({ tiempo: 0, presion: 1, temp: 2 });
    assert.ok('body' in viaUploads(Buffer.from(JSON.stringify({ detalle: points })), tablaPath));
  });
});

describe('through the backend', () => {
  let server: RunningServer;
  test('refusals for the shape are JSON answers and the server stays up', async (t) => {
    server = await startServerForTest();
    // Registered as soon as the server is up, so it is closed even when a later assertion fails.
    t.after(() => server.close());
    const before = await recordCount(server);
    const wide = JSON.parse(`{${Array.from({ length: 2000 }, (_, i) => `"k${i}":1`).join(',')}}`) as Body;
    const refusals: [string, unknown, number][] = [
      [OPERATIONS.photoStore, { ...samplePhoto(), ...wide }, 413],
      [OPERATIONS.tablaStore, { idServ: 1, idUsu: 1, detalle: [[[[[[[[[1]]]]]]]]] }, 400],
    ];
    for (const [path, sent, status] of refusals) {
      const reply = await callApi(server, path, sent);
      assert.equal(reply.status, status, path);
      assert.equal(reply.body.statusCode, status);
    }
    // Counted before the good upload, so a record stored by a refused body cannot hide behind the
    // one added next.
    assert.equal(await recordCount(server), before);
    const stored = await callApi(server, OPERATIONS.photoStore, samplePhoto({ file: dataUrl(jpegBytes(9)) }));
    assert.equal(stored.status, 201);
    assert.equal(await recordCount(server), before + 1);
  });
});
