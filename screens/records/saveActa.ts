import { insertActa } from '../../storage/recordStore';
import { readStoredTexts } from '../../storage/storedKeys';

export type ActaValues = { responsable: string; cargo: string };

/** Writes the start record of the current service as a pending local row. */
export async function saveActa(values: ActaValues, fecha: string): Promise<void> {
  const { idUsuSx: idUsu, id: idServ } = await readStoredTexts('idUsuSx', 'id');
  await insertActa({ idServ, responsable: values.responsable, cargo: values.cargo, idUsu, fecha });
}
