// The photo screen's data: the chosen annex's name, and a capture from the gallery or the camera
// stored for the current service and annex, then back to the annexes.
import { useEffect, useRef, useState } from 'react';

import { FlashMessages } from '../../components/FlashMessages';
import { useNavigateTo } from '../../navigation/navigation';
import { showAlert } from '../../platform/alert';
import { CAMERA_IN_APP, requestCameraPermission } from '../../platform/camera';
import { openAppSettings } from '../../platform/location';
import { pickImageBase64, takePhotoBase64 } from '../../platform/pickers';
import { holdPhotoTarget, NotAnImage, PICTURE_SAVED, savePicture } from '../../storage/savePicture';
import { clearPhotoTarget, readStoredTexts, type PhotoTarget } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

import type { PhotographViewProps } from './PhotographView';
import { useServiceHeader } from './useServiceHeader';

const SAVE_FAILED = 'No se pudo guardar la foto';

type Refusal = 'permission-refused' | 'permission-refused-for-good';
type Picker = () => Promise<string | null | Refusal>;

const takePhoto: Picker = async () => {
  const shot = await takePhotoBase64();
  if (shot === 'cancelled') return null;
  return typeof shot === 'string' ? shot : shot.base64;
};

const CAMERA_PERMISSION_NEEDED = 'Se necesita permiso de cámara para tomar fotos';

/** Refused for good, only the system settings can grant it: the alert leads there. */
function sayCameraRefused(refusal: Refusal): void {
  if (refusal === 'permission-refused') {
    showAlert(CAMERA_PERMISSION_NEEDED, '', [{ text: 'Aceptar' }]);
    return;
  }
  showAlert(CAMERA_PERMISSION_NEEDED, '', [
    { text: 'Aceptar', style: 'cancel' },
    {
      text: 'Abrir ajustes',
      onPress: () => {
        openAppSettings().catch((failure: unknown) =>
          reportStepFailure(failure, { log: 'No se abrieron los ajustes:', level: 'warn' }),
        );
      },
    },
  ]);
}

export function usePhotoCapture(): PhotographViewProps {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(true);
  const [nomAnexo, setNomAnexo] = useState('');
  const header = useServiceHeader();
  // A second tap while a picker is open would answer at once and clear the first one's target.
  const capturing = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        setNomAnexo((await readStoredTexts('nomAnexo')).nomAnexo ?? '');
      } catch (failure) {
        reportStepFailure(failure, { log: 'No se pudo leer el anexo actual:', level: 'warn' });
      }
      setBusy(false);
    })();
  }, []);

  // The target is stored before the picker opens and cleared once it answers: Android may end the
  // app while the picker is in front, and the next start saves the picture it left for that target.
  const captureFor = async (open: Picker) => {
    let target: PhotoTarget;
    try {
      target = await holdPhotoTarget();
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo guardar el anexo de la foto en curso:', saveText: SAVE_FAILED });
      return;
    }
    let saved = false;
    try {
      const picked = await open();
      if (picked === 'permission-refused' || picked === 'permission-refused-for-good') {
        sayCameraRefused(picked);
      } else if (picked !== null) {
        await savePicture(target, picked);
        saved = true;
      }
    } catch (failure) {
      if (failure instanceof NotAnImage) FlashMessages(failure.message, 'danger');
      else reportStepFailure(failure, { log: 'No se pudo guardar la foto del anexo:', saveText: SAVE_FAILED });
    }
    try {
      await clearPhotoTarget();
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo borrar la foto en curso:', level: 'warn' });
    }
    if (!saved) return;
    FlashMessages(PICTURE_SAVED, 'success');
    navigateTo('anexos');
  };

  const capture = async (open: Picker) => {
    if (capturing.current) return;
    capturing.current = true;
    try {
      await captureFor(open);
    } finally {
      capturing.current = false;
    }
  };

  // On the phone the camera is a screen of the app's own, which saves the picture as it is taken.
  const openCamera = async () => {
    if (capturing.current) return;
    capturing.current = true;
    try {
      const answer = await requestCameraPermission();
      if (answer.granted) navigateTo('camara');
      else sayCameraRefused(answer.canAskAgain ? 'permission-refused' : 'permission-refused-for-good');
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo consultar el permiso de cámara:', level: 'warn' });
    } finally {
      capturing.current = false;
    }
  };

  return {
    busy,
    header: { numero: header.numero, nomEst: header.nomEst },
    nomAnexo,
    onPickImage: () => void capture(pickImageBase64),
    onTakePhoto: () => void (CAMERA_IN_APP ? openCamera() : capture(takePhoto)),
  };
}
