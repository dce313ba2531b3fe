// The files the backend holds for an annex, and the public address of each. Ids come from the
// backend unchecked and become parts of a path, so each part is encoded as one segment and a
// part that would name the current or parent folder is refused.
import { entriesOf, fieldOf, textOf } from '../../api/replies';
import type { CapturedFile } from '../../api/wire';

export type FileEntry = {
  id: string;
  created_at: string;
  ext: string;
  idCli: string;
  idEst: string;
  idServ: string;
  /** The signature a backend with session tokens gives the file's address; absent from others. */
  firma?: string;
};

/** The entries of a `viewAnexosApi` reply, in order; a reply without a `result` list gives none. */
export function capturedFilesOf(reply: unknown): FileEntry[] {
  return entriesOf<CapturedFile>(fieldOf(reply, 'result')).flatMap((file) => {
    const id = textOf(file.id);
    if (!id) return [];
    const firma = textOf(file.firma);
    return [
      {
        id,
        created_at: textOf(file.created_at),
        ext: textOf(file.ext),
        idCli: textOf(file.idCli),
        idEst: textOf(file.idEst),
        idServ: textOf(file.idServ),
        ...(firma ? { firma } : {}),
      },
    ];
  });
}

function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new Error('El archivo tiene datos que no forman una dirección válida');
  }
  return encodeURIComponent(value);
}

/** `filesRoot` + /2024/servicios/cliente_{idCli}/estacion_{idEst}/evaluacion/anexos/{idServ}/file{id}.{ext},
 * and `?firma=` its signature when the backend gave one: a browser opens it without the token. */
export function fileUrl(filesRoot: string, file: FileEntry): string {
  const { idCli, idEst, idServ, id, ext, firma } = file;
  return (
    `${filesRoot}/2024/servicios/cliente_${segment(idCli)}/estacion_${segment(idEst)}` +
    `/evaluacion/anexos/${segment(idServ)}/file${segment(id)}.${segment(ext)}` +
    (firma ? `?firma=${encodeURIComponent(firma)}` : '')
  );
}
