// The camera screen's data: the preview's state, and the shot saved at once for the current
// service and annex, then back to the annexes.
import { useRef, useState } from 'react';

import { FlashMessages } from '../../components/FlashMessages';
import { useNavigateTo } from '../../navigation/navigation';
import type { CameraHandle } from '../../platform/camera';
import { NotAnImage, PICTURE_SAVED, savePicture } from '../../storage/savePicture';
import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

const SAVE_FAILED = 'No se pudo guardar la foto';
const CAMERA_FAILED = 'No se pudo abrir la cámara';

type CameraCaptureState = {
  camera: React.RefObject<CameraHandle | null>;
  /** The preview is on and a picture can be taken. */
  ready: boolean;
  /** A picture is being taken or saved. */
  busy: boolean;
  /** Why the camera cannot be used; empty while it can. */
  error: string;
  onReady: () => void;
  onError: (message: string) => void;
  onCapture: () => void;
  onCancel: () => void;
};

export function useCameraCapture(): CameraCaptureState {
  const navigateTo = useNavigateTo();
  const camera = useRef<CameraHandle>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A second tap while a shot is saved would store the annex twice.
  const taking = useRef(false);

  const capture = async () => {
    const handle = camera.current;
    if (taking.current || !handle) return;
    taking.current = true;
    setBusy(true);
    try {
      const { id, idDoc, idUsuSx } = await readStoredTexts('id', 'idDoc', 'idUsuSx');
      const picture = await handle.takePicture();
      await savePicture({ idServ: id, idDoc, idUsu: idUsuSx }, picture);
      FlashMessages(PICTURE_SAVED, 'success');
      navigateTo('anexos');
    } catch (failure) {
      if (failure instanceof NotAnImage) FlashMessages(failure.message, 'danger');
      else reportStepFailure(failure, { log: 'No se pudo guardar la foto del anexo:', saveText: SAVE_FAILED });
    } finally {
      taking.current = false;
      setBusy(false);
    }
  };

  return {
    camera,
    ready,
    busy,
    error,
    onReady: () => setReady(true),
    onError: (message) => {
      reportStepFailure(new Error(message), { log: `${CAMERA_FAILED}:`, level: 'warn' });
      setError(CAMERA_FAILED);
    },
    onCapture: () => void capture(),
    onCancel: () => navigateTo('photo'),
  };
}
