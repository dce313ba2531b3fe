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

// JSON.stringify writes a text as it is unless it holds a quote, a backslash, a control character
// or a lone surrogate (any surrogate is taken here, to be safe). Two searches for one character and
// one range class: a picture is walked in about half the time a whole base64 class takes.
const CONTROL_OR_SURROGATE = /[\u0000-\u001f\ud800-\udfff]/;

function writtenAsIs(text: string): boolean {
  return !text.includes('"') && !text.includes('\\') && !CONTROL_OR_SURROGATE.test(text);
}

/**
 * The photo body written as JSON, the same text `JSON.stringify(photoBody(row))` gives: the small
 * fields through `JSON.stringify`, the picture joined in as it is, so the request client neither
 * walks nor copies it again. A picture holding any of those characters takes the ordinary way.
 */
export function photoBodyJson(row: PhotoRow): JsonText {
  if (!writtenAsIs(row.imagen)) return new JsonText(JSON.stringify(photoBody(row)));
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
