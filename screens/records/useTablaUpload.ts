// The measurement table upload: a JSON file picked from the phone, its points sent for the current
// service, then back to the services.
import { useState } from 'react';

import { createTablasApi } from '../../api/endpoints';
import { hasStatusCode } from '../../api/replies';
import type { TablaBody } from '../../api/wire';
import { FlashMessages } from '../../components/FlashMessages';
import { useNavigateTo } from '../../navigation/navigation';
import { pickDocumentUri } from '../../platform/pickers';
import { readFileText } from '../../platform/readFile';
import { FLOOR_BYTES_PER_SECOND } from '../../sending/linkSpeed';
import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

import type { UploadScreenProps } from './UploadScreenLayout';
import { detalleOf } from './measurementTable';
import { useServiceHeader } from './useServiceHeader';

export function useTablaUpload(): UploadScreenProps {
  const navigateTo = useNavigateTo();
  const header = useServiceHeader();
  const [error, setError] = useState('');

  const storeTabla = async (body: TablaBody) => {
    try {
      // A table of many points takes long to go out on a poor link: like a closing's uploads, it
      // has the time its body needs at the floor rate, and is aborted when that runs out.
      const reply = await createTablasApi(body, { bodyBytesPerSecond: FLOOR_BYTES_PER_SECOND, abortOnTimeout: true });
      if (hasStatusCode(reply, 201)) {
        FlashMessages('Tabla registrada de forma correcta', 'success');
        navigateTo('Servicios');
      }
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo enviar la tabla:', show: setError });
    }
  };

  const pickFile = async () => {
    let picked: { idServ: string | null; idUsu: string | null; uri: string };
    try {
      const { id: idServ, idUsuSx: idUsu } = await readStoredTexts('id', 'idUsuSx');
      const uri = await pickDocumentUri('application/json');
      if (uri === null) throw new Error('No se eligió ningún archivo');
      picked = { idServ, idUsu, uri };
    } catch (failure) {
      reportStepFailure(failure, { log: 'Error al seleccionar el archivo:' });
      return;
    }
    // Reading and sending go on by themselves; the tap is over once the file is chosen.
    readFileText(picked.uri)
      .then((text) => detalleOf(JSON.parse(text)))
      .then(
        (detalle) => storeTabla({ idServ: picked.idServ, idUsu: picked.idUsu, detalle }),
        (failure: unknown) => reportStepFailure(failure, { log: 'Error al cargar el archivo:' }),
      );
  };

  return { header, error, onPress: () => void pickFile() };
}
