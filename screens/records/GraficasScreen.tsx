import { useState } from 'react';

import { failureText } from '../../api/client';
import { createGraficasApi } from '../../api/endpoints';
import { hasStatusCode } from '../../api/replies';
import { useNavigateTo } from '../../app/navigation';
import { getStored } from '../../app/storedKeys';
import { FlashMessages } from '../../components/FlashMessages';
import { log } from '../../platform/log';
import { pickImageBase64 } from '../../platform/pickers';

import { UploadScreenLayout } from './UploadScreenLayout';
import { jpegDataUrl } from './imageData';
import { useServiceHeader } from './useServiceHeader';

export function GraficasScreen() {
  const navigateTo = useNavigateTo();
  const header = useServiceHeader();
  const [error, setError] = useState('');

  const storeGrafica = async (base64: string) => {
    let idUsu: string | null;
    let idServ: string | null;
    try {
      idUsu = await getStored('idUsuSx');
      idServ = await getStored('id');
    } catch (failure) {
      // Only request failures reach the error line.
      log.error('No se pudo leer el usuario o el servicio actual:', { failure });
      return;
    }
    try {
      const reply = await createGraficasApi({ idServ, idUsu, estado: 0, file: jpegDataUrl(base64) });
      if (hasStatusCode(reply, 201)) {
        FlashMessages('Grafica registrada de forma correcta', 'success');
        navigateTo('Servicios');
      }
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  const pickImage = async () => {
    let base64: string | null;
    try {
      base64 = await pickImageBase64();
    } catch (failure) {
      log.error('No se pudo elegir la imagen:', { failure });
      return;
    }
    if (base64 !== null) await storeGrafica(base64);
  };

  return (
    <UploadScreenLayout
      header={header}
      icon="stats-chart"
      buttonTitle="Seleccionar imagen"
      onPress={() => void pickImage()}
      error={error}
    />
  );
}
