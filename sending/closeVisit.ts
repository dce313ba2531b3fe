// Closing a visit: the backend first learns the service is final, then every pending row goes.
import { failureText } from '../api/client';
import { servicioFinalApi } from '../api/endpoints';
import { hasStatusCode } from '../api/replies';
import { log } from '../platform/log';
import { readStoredTexts } from '../storage/storedKeys';

import { forgetFailedRenewal, withSession } from './sessionRenewal';
import type { UploadEngine } from './uploadEngine';

/** `closed`: the backend agreed and the uploads have started; `refused`: it answered otherwise;
 * `failed`: the call failed (logged). Only a closed visit leaves the actions screen. */
export type ClosingOutcome = 'closed' | 'refused' | 'failed';

export async function finalServicio(
  uploads: Pick<UploadEngine, 'goSubirImagenes' | 'goSubirActa' | 'goSubirAts'>,
): Promise<ClosingOutcome> {
  forgetFailedRenewal();
  let reply: unknown;
  try {
    const { id: idServ, idUsuSx: idUsu } = await readStoredTexts('id', 'idUsuSx');
    reply = await withSession(idUsu ?? '', (token) => servicioFinalApi({ idServ, idUsu }, { token }));
  } catch (failure) {
    log.error('No se pudo cerrar la visita:', { failure: failureText(failure) });
    return 'failed';
  }
  if (!hasStatusCode(reply, 200)) return 'refused';
  // Started in this order and left running: they outlive the actions screen.
  void uploads.goSubirImagenes();
  void uploads.goSubirActa();
  void uploads.goSubirAts();
  return 'closed';
}
