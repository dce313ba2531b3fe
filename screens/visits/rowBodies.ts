// How a pending row becomes the body of its upload. The row's own `id` never travels: it stays
// beside the request to mark the row sent. Field order is the order the backend documents.
import { JPEG_DATA_URL_PREFIX } from '../../api/jpegData';
import { JsonText } from '../../api/requestClient';
import type { ActaBody, AtsBody, PhotoBody } from '../../api/wire';
import { ATS_FIELDS, type ActaRow, type AtsRow, type PhotoRow } from '../../app/recordStore';

export function photoBody(row: PhotoRow): PhotoBody {
  return {
    idServ: row.idServ,
    idDoc: row.idDoc,
    idUsu: row.idUsu,
    estado: 0,
    file: `${JPEG_DATA_URL_PREFIX}${row.imagen}`,
  };
}

// JSON writes every base64 character as it is; any other may need an escape.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * The photo body written as JSON, the same text `JSON.stringify(photoBody(row))` gives: the small
 * fields through `JSON.stringify`, the picture joined in as it is, so the request client neither
 * walks nor copies it again. A picture with any other character takes the ordinary way.
 */
export function photoBodyJson(row: PhotoRow): JsonText {
  if (NOT_BASE64.test(row.imagen)) return new JsonText(JSON.stringify(photoBody(row)));
  const { idServ, idDoc, idUsu } = row;
  return new JsonText(
    `{"idServ":${JSON.stringify(idServ)},"idDoc":${JSON.stringify(idDoc)},"idUsu":${JSON.stringify(idUsu)},` +
      `"estado":0,"file":"${JPEG_DATA_URL_PREFIX}${row.imagen}"}`,
  );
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
