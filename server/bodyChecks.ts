import type { FastifyError, FastifyRequest } from 'fastify';

import type { FromSchema, Schema } from '../api/wire';
import { imageKind } from '../storage/imageCheck';

import { sha256, type ImageExt } from './files';
import { ApiError } from './refusals';
import { SentPicture } from './uploadBody';

// The bodies' schemas (api/wire.ts) say what each operation takes; this adds what JSON Schema
// cannot say (formats for ids, whole characters and real dates, and the picture), and says in
// Spanish why a body was refused, because the app shows the backend's message as it comes. A
// refusal names the first faulty field in the body's documented order.

export type Body = Record<string, unknown>;

// Half of a UTF-16 pair without the other half: no character at all, and SQLite would store a
// replacement in its place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wholeCharacters = (text: string) => !LONE_SURROGATE.test(text);

/** Years a date can have: those of Android's date dialog. A year such as 0000 or 9999 is refused. */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;

/** What is wrong with a date text of the right length, or null. */
function dateProblem(text: string): 'form' | 'year' | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!match || !date || date.getUTCMonth() !== Number(match[2]) - 1 || date.getUTCDate() !== Number(match[3])) {
    return 'form';
  }
  const year = Number(match[1]);
  return year < FIRST_YEAR || year > LAST_YEAR ? 'year' : null;
}

/** The backend's JSON Schema validator. Values are taken as sent, never converted; a refusal stops
 * at the first fault. */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
  formats: {
    id: { type: 'string', validate: (text: string) => /^\d{1,15}$/.test(text) && Number(text) > 0 },
    texto: { type: 'string', validate: wholeCharacters },
    fecha: { type: 'string', validate: (text: string) => wholeCharacters(text) && dateProblem(text) === null },
  },
} as const;

/** Lengths count UTF-16 units, as the app's forms and the stored texts do; Ajv counts code points
 * unless its instance says otherwise (given as an option, it is still honoured but warned about). */
export function countUtf16Units(ajv: { opts: { unicode?: boolean } }): void {
  ajv.opts.unicode = false;
}

type FieldSchema = Schema;

const missing = (name: string) => new ApiError(400, `Falta el campo '${name}'`);

function textRefusal(name: string, schema: FieldSchema, value: unknown): ApiError | null {
  if (typeof value !== 'string') return new ApiError(400, `El campo '${name}' debe ser un texto`);
  const longest = schema.maxLength ?? Infinity;
  if (value.length > longest) return new ApiError(400, `El campo '${name}' supera los ${longest} caracteres`);
  if (!wholeCharacters(value)) return new ApiError(400, `El campo '${name}' contiene caracteres no válidos`);
  if (schema.format === 'fecha') {
    const problem = dateProblem(value);
    if (problem === 'form') return new ApiError(400, `El campo '${name}' debe ser una fecha con la forma AAAA-MM-DD`);
    if (problem === 'year') {
      return new ApiError(400, `El campo '${name}' debe ser una fecha entre ${FIRST_YEAR} y ${LAST_YEAR}`);
    }
  }
  return null;
}

/** The refusal of a fixed value that is not the one fixed. */
const WRONG_FIXED_VALUE: Record<string, string> = { entidad: 'Entidad no válida' };

function readingRefusal(name: string, value: unknown): ApiError | null {
  if (typeof value === 'number') return null;
  if (typeof value === 'string' && value.length <= 100) {
    return wholeCharacters(value) ? null : new ApiError(400, `El campo '${name}' contiene caracteres no válidos`);
  }
  return new ApiError(400, `El campo '${name}' debe ser un número o un texto corto`);
}

/** A list of points: its own shape, then the first point that is no object or has a bad reading. */
function listRefusal(name: string, schema: FieldSchema, value: unknown, index: number | undefined): ApiError {
  if (!Array.isArray(value)) return new ApiError(400, `El campo '${name}' debe ser una lista`);
  const most = schema.maxItems ?? Infinity;
  if (value.length > most) {
    return new ApiError(413, `El campo '${name}' admite como máximo ${most} elementos; llegaron ${value.length}`);
  }
  const item: unknown = value[index ?? 0];
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    return new ApiError(400, `El elemento ${index} de '${name}' debe ser un objeto`);
  }
  const point = item as Body;
  const readings = Object.keys((schema.items as FieldSchema).properties ?? {});
  for (const reading of readings) {
    const refused = readingRefusal(`${name}[${index}].${reading}`, point[reading]);
    if (refused) return refused;
  }
  return new ApiError(400, `El elemento ${index} de '${name}' no es válido`);
}

/** Why the field's value was refused, by the kind of field its schema declares. */
function fieldRefusal(name: string, schema: FieldSchema, value: unknown, index: number | undefined): ApiError {
  if (value === undefined || value === null) return missing(name);
  if (schema.type === 'array') return listRefusal(name, schema, value, index);
  if (schema.format === 'id') return new ApiError(400, `El campo '${name}' debe ser un número entero positivo`);
  if (Array.isArray(schema.enum)) {
    const allowed = schema.enum.filter((choice): choice is string => typeof choice === 'string');
    return new ApiError(400, `El campo '${name}' debe ser uno de: ${allowed.join(', ')}`);
  }
  if (schema.type === 'string') {
    const refused = textRefusal(name, schema, value);
    if (refused) return refused;
  }
  return new ApiError(400, WRONG_FIXED_VALUE[name] ?? `El campo '${name}' debe ser ${String(schema.const)}`);
}

type ValidationError = NonNullable<FastifyError['validation']>[number];

/** The refusal of a body the validator did not take: the first faulty field in the body's order. */
export function bodyRefusal(request: FastifyRequest, error: FastifyError): ApiError {
  const schema = request.routeOptions.schema?.body as FieldSchema | undefined;
  const body = request.body as Body;
  let fault: ValidationError | undefined = error.validation?.[0];
  if (!schema?.properties || fault === undefined || (fault.instancePath === '' && fault.keyword === 'type')) {
    return new ApiError(400, 'El cuerpo de la solicitud debe ser un objeto JSON');
  }
  // The validator looks for absent fields before it checks any value: with the absent ones set to
  // null, the first fault it finds is the first in the body's order.
  if (fault.keyword === 'required') {
    const filled: Body = { ...body };
    for (const name of schema.required ?? []) filled[name] ??= null;
    const validate = request.getValidationFunction('body');
    if (validate && !validate(filled)) fault = validate.errors?.[0] ?? fault;
  }
  const [name, index] =
    fault.keyword === 'required' && fault.instancePath === ''
      ? [String(fault.params.missingProperty)]
      : fault.instancePath.split('/').slice(1);
  const fieldSchema = schema.properties[name] as FieldSchema | undefined;
  if (!fieldSchema) return new ApiError(400, 'Solicitud no válida');
  return fieldRefusal(name, fieldSchema, body[name], index === undefined ? undefined : Number(index));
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

/** A data URL with base64 content whose bytes are one of the accepted image kinds; the upload
 * parser may have decoded it already. */
export function imageField(body: Body, name: string, accepted: readonly ImageExt[]): DecodedImage {
  const value = body[name];
  if (value === undefined || value === null) throw missing(name);
  const { bytes, sha256: hash } = value instanceof SentPicture ? value : decodeDataUrl(value, name);
  const ext = imageKind(bytes);
  if (!ext || !accepted.includes(ext)) {
    const kinds = accepted.map((kind) => (kind === 'jpg' ? 'JPEG' : 'PNG')).join(' o ');
    throw new ApiError(400, `El archivo de '${name}' no es una imagen ${kinds} completa`);
  }
  return { bytes, ext, sha256: hash };
}

/** A body's schema with its picture left out: the validator never walks a picture's text, which
 * the picture check reads (or the upload parser has read) instead. */
export function withoutPicture<S extends { properties: { file: unknown }; required: readonly string[] }>(schema: S) {
  return {
    ...schema,
    properties: { ...schema.properties, file: {} },
    required: schema.required.filter((name) => name !== 'file'),
  };
}

type PropertiesOf<S> = S extends { properties: infer P } ? P : never;

/** A record as the backend stores it: ids as numbers, choices as their texts. */
export type Stored<S> = {
  -readonly [K in keyof PropertiesOf<S>]: PropertiesOf<S>[K] extends { format: 'id' }
    ? number
    : PropertiesOf<S>[K] extends { enum: readonly unknown[] }
      ? string
      : FromSchema<PropertiesOf<S>[K]>;
};

/** The record a validated body stands for, its fields in the body's order. */
export function storedOf<S extends { properties: Record<string, FieldSchema> }>(schema: S, body: Body): Stored<S> {
  const record: Body = {};
  for (const [name, field] of Object.entries(schema.properties)) {
    const value = body[name];
    record[name] = field.format === 'id' ? Number(value) : Array.isArray(field.enum) ? String(value) : value;
  }
  return record as Stored<S>;
}
