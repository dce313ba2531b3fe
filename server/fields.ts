import { MAX_TEXT_LENGTH } from '../api/wire';
import { imageKind } from '../storage/imageCheck';

import type { Reading } from './db';
import { sha256, type ImageExt } from './files';

// Reading request bodies: every field is checked before anything is stored, and a refusal names
// the field in Spanish, because the app shows the backend's message as it comes.

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For the log line only: what the answer leaves out (whose service, which user). */
    readonly detail?: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** The most points one measurement table may bring. */
export const MAX_POINTS = 100_000;

// Half of a UTF-16 pair without the other half: no character at all, and SQLite would store a
// replacement in its place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function checkCharacters(value: string, name: string): string {
  if (LONE_SURROGATE.test(value)) throw new ApiError(400, `El campo '${name}' contiene caracteres no válidos`);
  return value;
}

export function bodyOf(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'El cuerpo de la solicitud debe ser un objeto JSON');
  }
  return value as Body;
}

function present(body: Body, name: string): unknown {
  const value = body[name];
  if (value === undefined || value === null) throw new ApiError(400, `Falta el campo '${name}'`);
  return value;
}

/** Ids come as JSON numbers (rows of the phone's database) or as decimal texts (stored keys). */
export function idField(body: Body, name: string): number {
  const value = present(body, name);
  const id =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) {
    throw new ApiError(400, `El campo '${name}' debe ser un número entero positivo`);
  }
  return id;
}

export function textField(body: Body, name: string, maxLength = MAX_TEXT_LENGTH): string {
  const value = present(body, name);
  if (typeof value !== 'string') throw new ApiError(400, `El campo '${name}' debe ser un texto`);
  if (value.length > maxLength) {
    throw new ApiError(400, `El campo '${name}' supera los ${maxLength} caracteres`);
  }
  return checkCharacters(value, name);
}

/** One of a fixed set of texts; the same value as a JSON number is taken too. */
export function choiceField<T extends string>(body: Body, name: string, allowed: readonly T[]): T {
  const value = present(body, name);
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !allowed.includes(text as T)) {
    throw new ApiError(400, `El campo '${name}' debe ser uno de: ${allowed.join(', ')}`);
  }
  return text as T;
}

/** Years a date can have: those of Android's date dialog. A year such as 0000 or 9999 is refused. */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;

export function dateField(body: Body, name: string): string {
  const value = textField(body, name, 10);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!match || !date || date.getUTCMonth() !== Number(match[2]) - 1 || date.getUTCDate() !== Number(match[3])) {
    throw new ApiError(400, `El campo '${name}' debe ser una fecha con la forma AAAA-MM-DD`);
  }
  const year = Number(match[1]);
  if (year < FIRST_YEAR || year > LAST_YEAR) {
    throw new ApiError(400, `El campo '${name}' debe ser una fecha entre ${FIRST_YEAR} y ${LAST_YEAR}`);
  }
  return value;
}

/** Pending uploads always say estado 0; anything else is not an upload of the app. */
export function pendingStateField(body: Body): void {
  if (present(body, 'estado') !== 0) throw new ApiError(400, "El campo 'estado' debe ser 0");
}

export function readingOf(value: unknown, name: string): Reading {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= 100) return checkCharacters(value, name);
  throw new ApiError(400, `El campo '${name}' debe ser un número o un texto corto`);
}

export function listField(body: Body, name: string, maxItems: number): unknown[] {
  const value = present(body, name);
  if (!Array.isArray(value)) throw new ApiError(400, `El campo '${name}' debe ser una lista`);
  if (value.length > maxItems) {
    throw new ApiError(413, `El campo '${name}' admite como máximo ${maxItems} elementos; llegaron ${value.length}`);
  }
  return value;
}

/** A picture the upload parser already decoded from a body's strict base64 text, and its hash. */
export class SentPicture {
  constructor(
    readonly bytes: Buffer,
    readonly sha256: string,
  ) {}
}

interface DecodedImage {
  bytes: Buffer;
  ext: ImageExt;
  sha256: string;
}

const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The bytes of a data URL whose base64 text may be wrapped or spaced: the slower, lenient reading. */
function decodeDataUrl(value: unknown, name: string): SentPicture {
  if (typeof value !== 'string') throw new ApiError(400, `El campo '${name}' debe ser un texto data:`);
  const match = DATA_URL_PREFIX.exec(value);
  if (!match) throw new ApiError(400, `El campo '${name}' debe empezar con data:image/...;base64,`);
  const sent = value.slice(match[0].length);
  const base64 = /\s/.test(sent) ? sent.replace(/\s+/g, '') : sent;
  // Node's decoder skips what is not base64, so the bytes must encode back to exactly what came
  // (padding aside): one pass each way, where a pattern over a photo's text costs several times more.
  const bytes = Buffer.from(base64, 'base64');
  if (base64.length === 0 || bytes.toString('base64') !== base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')) {
    throw new ApiError(400, `El campo '${name}' no contiene base64 válido`);
  }
  return new SentPicture(bytes, sha256(bytes));
}

/** A data URL with base64 content whose bytes are one of the accepted image kinds. */
export function imageField(body: Body, name: string, accepted: readonly ImageExt[]): DecodedImage {
  const value = present(body, name);
  const { bytes, sha256: hash } = value instanceof SentPicture ? value : decodeDataUrl(value, name);
  const ext = imageKind(bytes);
  if (!ext || !accepted.includes(ext)) {
    const kinds = accepted.map((kind) => (kind === 'jpg' ? 'JPEG' : 'PNG')).join(' o ');
    throw new ApiError(400, `El archivo de '${name}' no es una imagen ${kinds} completa`);
  }
  return { bytes, ext, sha256: hash };
}
