import { createHash } from 'node:crypto';

import type { FastifyBodyParser, FastifyInstance } from 'fastify';

import { MAX_POINTS } from '../api/wire';

import { ApiError } from './refusals';

// The upload routes read their bodies as bytes. Before anything is parsed the bytes are walked
// once for their nesting depth and element count; a picture's base64 text is then decoded straight
// from the bytes and hashed, and only the few bytes around it go through the JSON parser. Anything
// the strict reading does not take (wrapped base64, escapes, odd padding) goes to the full JSON
// parser and the lenient reading of the picture check (bodyChecks.ts), so every refusal stays what
// it was.

/** A picture the upload parser already decoded from a body's strict base64 text, and its hash. */
export class SentPicture {
  constructor(
    readonly bytes: Buffer,
    readonly sha256: string,
  ) {}
}

interface UploadShape {
  /** The deepest nesting a body may have; the uploads need 3 (a table's points). */
  maxDepth: number;
  /** Values a body may hold: containers plus the commas between members. */
  maxElements: number;
  /** Whether the top-level `file` member is a picture to decode. */
  picture: boolean;
}

export const PICTURE_BODY: UploadShape = { maxDepth: 8, maxElements: 1000, picture: true };
// Four values a point ({, two commas and the comma after it), with room for a list one point too
// long, so that list is refused by the body check with its own message.
export const TABLA_BODY: UploadShape = { maxDepth: 8, maxElements: 4 * (MAX_POINTS + 1) + 1000, picture: false };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const EQUALS = 0x3d;
const FILE_KEY = Buffer.from('file');

/** Where the string opened before `from` closes, or -1. */
function stringEnd(bytes: Buffer, from: number): number {
  for (let at = bytes.indexOf(QUOTE, from); at !== -1; at = bytes.indexOf(QUOTE, at + 1)) {
    let escapes = 0;
    while (at - escapes - 1 >= from && bytes[at - escapes - 1] === BACKSLASH) escapes += 1;
    if (escapes % 2 === 0) return at;
  }
  return -1;
}

function isFileKey(bytes: Buffer, start: number, end: number): boolean {
  if (bytes.subarray(start, end).indexOf(BACKSLASH) === -1) {
    return end - start === FILE_KEY.length && bytes.compare(FILE_KEY, 0, FILE_KEY.length, start, end) === 0;
  }
  try {
    return JSON.parse(bytes.toString('utf8', start - 1, end + 1)) === 'file';
  } catch {
    return false;
  }
}

const tooManyElements = (shape: UploadShape) =>
  new ApiError(413, 'El cuerpo JSON tiene demasiados elementos', `más de ${shape.maxElements}`);

/**
 * Walks the bytes once, outside strings counting depth and elements, and gives where the text of
 * the last top-level `file` string lies (as the parser keeps the last of repeated keys). Malformed
 * JSON is left to the parser: this only has to be right for bodies that parse.
 */
function outline(bytes: Buffer, shape: UploadShape): { start: number; end: number } | null {
  let depth = 0;
  let elements = 0;
  let topIsObject = false;
  let expectKey = false;
  let keyIsFile = false;
  let picture: { start: number; end: number } | null = null;
  for (let at = 0; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (byte === QUOTE) {
      const end = stringEnd(bytes, at + 1);
      if (end === -1) break;
      if (depth === 1 && topIsObject) {
        if (expectKey) {
          keyIsFile = isFileKey(bytes, at + 1, end);
          if (keyIsFile) picture = null;
          expectKey = false;
        } else if (keyIsFile) {
          picture = { start: at + 1, end };
        }
      }
      at = end;
    } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
      depth += 1;
      elements += 1;
      if (elements > shape.maxElements) throw tooManyElements(shape);
      if (depth > shape.maxDepth) {
        throw new ApiError(400, 'El cuerpo JSON tiene demasiados niveles de anidamiento', `más de ${shape.maxDepth}`);
      }
      if (depth === 1) {
        topIsObject = byte === OPEN_OBJECT;
        expectKey = topIsObject;
      }
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
      depth -= 1;
    } else if (byte === COMMA) {
      elements += 1;
      if (elements > shape.maxElements) throw tooManyElements(shape);
      if (depth === 1 && topIsObject) {
        expectKey = true;
        keyIsFile = false;
      }
    }
  }
  return shape.picture ? picture : null;
}

const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;
const LONGEST_PREFIX = 128;

/**
 * The picture of a data URL whose base64 is canonical and unbroken: only the standard alphabet,
 * padding only where it belongs, no spare bits. Anything else gives null for the lenient reading.
 */
function strictPicture(bytes: Buffer, start: number, end: number): SentPicture | null {
  const prefix = DATA_URL_PREFIX.exec(bytes.toString('latin1', start, Math.min(end, start + LONGEST_PREFIX)));
  if (!prefix) return null;
  const text = bytes.subarray(start + prefix[0].length, end);
  let padding = 0;
  while (padding < text.length && text[text.length - 1 - padding] === EQUALS) padding += 1;
  const length = text.length - padding;
  const tail = length % 4;
  if (length === 0 || tail === 1 || padding > (4 - tail) % 4) return null;
  // The decoder takes the URL-safe alphabet too; the lenient reading refuses it.
  if (text.indexOf('-') !== -1 || text.indexOf('_') !== -1) return null;
  const decoded = Buffer.from(text.toString('latin1'), 'base64');
  // Every other stray character (a space, a line break, an escape, a padding sign inside) is skipped
  // by the decoder, so fewer bytes come out.
  if (decoded.length !== Math.floor((length * 3) / 4)) return null;
  if (tail > 0) {
    const group = decoded.subarray(decoded.length - (tail - 1)).toString('latin1');
    const again = Buffer.from(group, 'latin1').toString('base64').slice(0, tail);
    if (text.toString('latin1', length - tail, length) !== again) return null;
  }
  return new SentPicture(decoded, createHash('sha256').update(decoded).digest('hex'));
}

/** The body parser of the upload routes, each route with its shape, over the app's own JSON parser. */
export function uploadBodyParser(
  app: FastifyInstance,
  shapes: ReadonlyMap<string, UploadShape>,
): FastifyBodyParser<Buffer> {
  const json = app.getDefaultJsonParser('error', 'error');
  return (request, bytes, done) => {
    const shape = shapes.get(request.routeOptions.url ?? '') ?? PICTURE_BODY;
    let found: { start: number; end: number } | null;
    try {
      found = outline(bytes, shape);
    } catch (error) {
      done(error as Error, undefined);
      return;
    }
    const picture = found && strictPicture(bytes, found.start, found.end);
    if (!found || !picture) {
      // Called with a callback, the parser answers through it and returns nothing.
      void json(request, bytes.toString('utf8'), done);
      return;
    }
    // The picture's text holds only base64 characters, so the body parses exactly when the body
    // without that text does, and to the same members.
    const rest = Buffer.concat([bytes.subarray(0, found.start), bytes.subarray(found.end)]).toString('utf8');
    void json(request, rest, (error, body) => {
      if (error) return done(error, undefined);
      (body as Record<string, unknown>).file = picture;
      done(null, body);
    });
  };
}
