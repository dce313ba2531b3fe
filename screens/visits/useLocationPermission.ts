// The home screen insists on the foreground location permission: an alert that only its button
// closes comes back after every refusal, and never more than one is on screen.
import { useEffect, useMemo, useRef } from 'react';

import { showAlert } from '../../platform/alert';
import {
  openAppSettings,
  type PermissionAnswer,
  queryLocationPermission,
  requestLocationPermission,
} from '../../platform/location';
import { reportStepFailure } from '../stepFailure';

const PERMISSION_MISSING = 'Se requiere permiso de ubicación para usar la aplicación';
const PERMISSION_ALERT_TITLE = 'Permiso de ubicación requerido';
const PERMISSION_ALERT_MESSAGE =
  'BRUMALIS necesita acceso a la ubicación para registrar los servicios. Conceda el permiso para continuar.';
const ASK_AGAIN_BUTTON = 'Conceder permiso';
const OPEN_SETTINGS_BUTTON = 'Abrir ajustes';

type LocationPermission = {
  /** Asks the platform (it shows its own dialog where it still may); refusal sets the error line. */
  ensureLocationPermission: () => Promise<void>;
  /** Queries without asking, as on every return to the foreground; never sets the error line. */
  recheckLocationPermission: () => Promise<void>;
};

export function useLocationPermission(setErrorLine: (text: string) => void): LocationPermission {
  const alertShowing = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo(() => {
    const promptLocationPermission = (mayAskAgain: boolean) => {
      if (alertShowing.current || !mounted.current) return;
      alertShowing.current = true;
      showAlert(PERMISSION_ALERT_TITLE, PERMISSION_ALERT_MESSAGE, [
        {
          text: mayAskAgain ? ASK_AGAIN_BUTTON : OPEN_SETTINGS_BUTTON,
          onPress: () => {
            alertShowing.current = false;
            if (mayAskAgain) void ensureLocationPermission();
            else
              openAppSettings().catch((failure: unknown) =>
                reportStepFailure(failure, { log: 'No se abrieron los ajustes:', level: 'warn' }),
              );
          },
        },
      ]);
    };

    const answerWith = async (ask: () => Promise<PermissionAnswer>, onRefused: (answer: PermissionAnswer) => void) => {
      let answer: PermissionAnswer;
      try {
        answer = await ask();
      } catch (failure) {
        reportStepFailure(failure, { log: 'No se pudo consultar el permiso de ubicación:', level: 'warn' });
        return;
      }
      if (answer.granted) setErrorLine('');
      else onRefused(answer);
    };

    const ensureLocationPermission = () =>
      answerWith(requestLocationPermission, (answer) => {
        setErrorLine(PERMISSION_MISSING);
        promptLocationPermission(answer.canAskAgain);
      });

    const recheckLocationPermission = () =>
      answerWith(queryLocationPermission, (answer) => promptLocationPermission(answer.canAskAgain));

    return { ensureLocationPermission, recheckLocationPermission };
  }, [setErrorLine]);
}
