import { useState } from 'react';

import { failureText } from '../../api/client';
import { createTablasApi } from '../../api/endpoints';
import { hasStatusCode } from '../../api/replies';
import type { TablaBody } from '../../api/wire';
import { useNavigateTo } from '../../app/navigation';
import { getStored } from '../../app/storedKeys';
import { FlashMessages } from '../../components/FlashMessages';
import { log } from '../../platform/log';
import { pickDocumentUri } from '../../platform/pickers';
import { readFileText } from '../../platform/readFile';
import { FLOOR_BYTES_PER_SECOND } from '../visits/uploadRuns';

import { UploadScreenLayout } from './UploadScreenLayout';
import { detalleOf } from './measurementTable';
import { useServiceHeader } from './useServiceHeader';

export function TablasScreen() {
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
      setError(failureText(failure));
    }
  };

  const pickFile = async () => {
    let picked: { idServ: string | null; idUsu: string | null; uri: string };
    try {
      const idServ = await getStored('id');
      const idUsu = await getStored('idUsuSx');
      const uri = await pickDocumentUri('application/json');
      if (uri === null) throw new Error('No se eligió ningún archivo');
      picked = { idServ, idUsu, uri };
    } catch (failure) {
      log.error('Error al seleccionar el archivo:', { failure });
      return;
    }
    // Reading and sending go on by themselves; the tap is over once the file is chosen.
    readFileText(picked.uri)
      .then((text) => detalleOf(JSON.parse(text)))
      .then(
        (detalle) => storeTabla({ idServ: picked.idServ, idUsu: picked.idUsu, detalle }),
        (failure: unknown) => log.error('Error al cargar el archivo:', { failure }),
      );
  };

  return (
    <UploadScreenLayout
      header={header}
      icon="cloud-upload"
      buttonTitle="Seleccionar Archivo JSON"
      onPress={() => void pickFile()}
      error={error}
    />
  );
}
