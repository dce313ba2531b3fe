// How a pending row becomes the body of its upload. The row's own `id` never travels: it stays
// beside the request to mark the row sent. Field order is the order the backend documents.
import { JPEG_DATA_URL_PREFIX } from '../api/jpegData';
import { JsonText } from '../api/requestClient';
import type { ActaBody, AtsBody, PhotoBody } from '../api/wire';
import { ATS_FIELDS, type ActaRow, type AtsRow, type PendingPhotoRow, type PhotoRow } from '../storage/recordStore';

export function photoBody(row: PhotoRow): PhotoBody {
  return {
    idServ: row.idServ,
    idDoc: row.idDoc,
    idUsu: row.idUsu,
    estado: 0,
    file: `${JPEG_DATA_URL_PREFIX}${row.imagen}`,
  };
}

/** The photo body's JSON up to its picture: the small fields through `JSON.stringify`, then
 * `file`'s data address up to the base64 text. The engine joins the picture after it. */
export function photoBodyBefore(row: PendingPhotoRow): string {
  const { idServ, idDoc, idUsu } = row;
  return (
    `{"idServ":${JSON.stringify(idServ)},"idDoc":${JSON.stringify(idDoc)},"idUsu":${JSON.stringify(idUsu)},` +
    `"estado":0,"file":"${JPEG_DATA_URL_PREFIX}`
  );
}

/** What closes the photo body after its picture. */
export const PHOTO_BODY_AFTER = '"}';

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
  return {
    cargo: row.cargo,
    responsable: row.responsable,
    idServ: row.idServ,
    fecha: row.fecha,
    idUsu: row.idUsu,
  };
}

export function atsBody(row: AtsRow): AtsBody {
  const body = {} as AtsBody;
  for (const field of ATS_FIELDS) body[field] = row[field];
  body.idServ = row.idServ;
  body.idUsu = row.idUsu;
  return body;
}
