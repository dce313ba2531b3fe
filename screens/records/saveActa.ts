import { insertActa } from '../../app/recordStore';
import { getStored } from '../../app/storedKeys';

export type ActaValues = { responsable: string; cargo: string };

/** Writes the start record of the current service as a pending local row. */
export async function saveActa(values: ActaValues, fecha: string): Promise<void> {
  const idUsu = await getStored('idUsuSx');
  const idServ = await getStored('id');
  await insertActa({ idServ, responsable: values.responsable, cargo: values.cargo, idUsu, fecha });
}
