// Closing a visit: the backend first learns the service is final, then every pending row goes.
import { failureText } from '../api/client';
import { servicioFinalApi } from '../api/endpoints';
import { hasStatusCode } from '../api/replies';
import { FlashMessages } from '../components/FlashMessages';
import { log } from '../platform/log';
import { readVisit } from '../storage/storedKeys';

import { forgetFailedRenewal, withSession } from './sessionRenewal';
import { goSubirActa, goSubirAts, goSubirImagenes } from './uploadRuns';

const CLOSED_NOTICE = 'Visita cerrada de forma correcta';

/** What the closing needs of the actions screen. */
export type ClosingScreen = {
  setBusy: (busy: boolean) => void;
  goServicios: () => void;
};

export async function finalServicio({ setBusy, goServicios }: ClosingScreen): Promise<void> {
  setBusy(true);
  forgetFailedRenewal();
  let reply: unknown;
  try {
    const { id: idServ, idUsuSx: idUsu } = await readVisit('id', 'idUsuSx');
    reply = await withSession(idUsu ?? '', (token) => servicioFinalApi({ idServ, idUsu }, { token }));
  } catch (failure) {
    log.error('No se pudo cerrar la visita:', { failure: failureText(failure) });
    setBusy(false);
    return;
  }
  if (!hasStatusCode(reply, 200)) {
    setBusy(false);
    return;
  }
  FlashMessages(CLOSED_NOTICE, 'success');
  // Started in this order and left running: they outlive the actions screen.
  void goSubirImagenes();
  void goSubirActa();
  void goSubirAts();
  goServicios();
}
