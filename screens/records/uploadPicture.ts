import { insertPhoto } from '../../app/recordStore';
import { getStored } from '../../app/storedKeys';

import { bareBase64 } from './imageData';

/** Stores a picked picture for the current service and document as a pending local row. */
export async function uploadPicture(base64: string): Promise<void> {
  const idUsu = await getStored('idUsuSx');
  const idServ = await getStored('id');
  const idDoc = await getStored('idDoc');
  await insertPhoto({ idServ, idDoc, idUsu, imagen: bareBase64(base64) });
}
