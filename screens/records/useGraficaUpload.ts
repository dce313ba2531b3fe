// The chart upload: a picture picked from the gallery, sent for the current service, then back to
// the services.
import { useState } from 'react';

import { createGraficasApi } from '../../api/endpoints';
import { hasStatusCode } from '../../api/replies';
import { FlashMessages } from '../../components/FlashMessages';
import { useNavigateTo } from '../../navigation/navigation';
import { pickImageBase64 } from '../../platform/pickers';
import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

import type { UploadScreenProps } from './UploadScreenLayout';
import { jpegDataUrl } from './imageData';
import { useServiceHeader } from './useServiceHeader';

/**
 * A tap runs `pickImage`, which hands the chosen picture to `storeGrafica`; each step catches its
 * own failure and ends the run there, so a later step never starts on missing data.
 */
export function useGraficaUpload(): UploadScreenProps {
  const navigateTo = useNavigateTo();
  const header = useServiceHeader();
  const [error, setError] = useState('');

  // The ids are read once a picture has been chosen, and in their own `try`, so a failed read is
  // logged as such and nothing is sent.
  const storeGrafica = async (base64: string) => {
    let visit: { idUsuSx: string | null; id: string | null };
    try {
      visit = await readStoredTexts('idUsuSx', 'id');
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo leer el usuario o el servicio actual:' });
      return;
    }
    try {
      const reply = await createGraficasApi({
        idServ: visit.id,
        idUsu: visit.idUsuSx,
        estado: 0,
        file: jpegDataUrl(base64),
      });
      // Getting a reply is not enough to leave the screen: it must carry 201.
      if (hasStatusCode(reply, 201)) {
        FlashMessages('Grafica registrada de forma correcta', 'success');
        navigateTo('Servicios');
      }
    } catch (failure) {
      // Of the three failure reports here, this alone passes `setError`, so a send failure can set
      // the `error` returned to the view.
      reportStepFailure(failure, { log: 'No se pudo enviar la gráfica:', show: setError });
    }
  };

  const pickImage = async () => {
    let base64: string | null;
    try {
      base64 = await pickImageBase64();
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo elegir la imagen:' });
      return;
    }
    // A null pick ends the tap with no ids read and no request.
    if (base64 !== null) await storeGrafica(base64);
  };

  return { header, error, onPress: () => void pickImage() };
}
