// How a pending row becomes the body of its upload. The row's own `id` never travels: it stays
// beside the request to mark the row sent. Field order is the order the backend documents.
import { JPEG_DATA_URL_PREFIX } from '../api/jpegData';
import { JsonText } from '../api/requestClient';
import { ACTA_BODY, type ActaBody, ATS_BODY, type AtsBody, PHOTO_BODY, type PhotoBody, type Sent } from '../api/wire';
import type { ActaRow, AtsRow, PendingPhotoRow, PhotoRow } from '../storage/recordStore';

/** The body's fields, in the schema's order, each from the value of the same name. */
function bodyOf<S extends { required: readonly (keyof Sent<S> & string)[] }>(
  schema: S,
  values: { [K in keyof Sent<S>]: Sent<S>[K] },
): Sent<S> {
  const body = {} as Sent<S>;
  for (const field of schema.required) body[field] = values[field];
  return body;
}

export function photoBody(row: PhotoRow): PhotoBody {
  return bodyOf(PHOTO_BODY, { ...row, estado: 0, file: `${JPEG_DATA_URL_PREFIX}${row.imagen}` });
}

/** What closes the photo body after its picture. */
export const PHOTO_BODY_AFTER = '"}';

/** The photo body's JSON up to its picture: the small fields through `JSON.stringify`, then
 * `file`'s data address up to the base64 text. The engine joins the picture after it. */
export function photoBodyBefore(row: PendingPhotoRow): string {
  const empty = JSON.stringify(photoBody({ ...row, imagen: '' }));
  return empty.slice(0, -PHOTO_BODY_AFTER.length);
}

/**
 * The photo body written as JSON, the same text `JSON.stringify(photoBody(row))` gives, from the
 * text the engine joined: `photoBodyBefore(row)`, the picture, `PHOTO_BODY_AFTER`. A picture is
 * refused when saved unless it is base64, which JSON writes as it is, so it is sent as it comes:
 * the request client neither walks nor copies the picture again.
 */
export function photoBodyJson(framed: string): JsonText {
  return new JsonText(framed);
}

export function actaBody(row: ActaRow): ActaBody {
  return bodyOf(ACTA_BODY, row);
}

export function atsBody(row: AtsRow): AtsBody {
  return bodyOf(ATS_BODY, row);
}
