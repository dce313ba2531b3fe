// The upload engine as the phone runs it: the backend's store operations, the phone's record store
// and the device's clock. The app builds one at start-up; the kill loop and the benchmarks too.
import { createActaApi, createAtsApi, createHistoryApi } from '../api/endpoints';
import { tokensNow } from '../api/sessionToken';
import { systemClock } from '../platform/clock';
import { installationId } from '../storage/installationId';
import { forgetAttempt, recordAttempt, setAsideIds } from '../storage/lastAttempts';
import { openSentMarks, pendingRows, readFramedPictures } from '../storage/recordStore';

import { createLinkSpeed } from './linkSpeed';
import { forgetFailedRenewal, withSession } from './sessionRenewal';
import {
  createUploadEngine,
  type UploadClient,
  type UploadEngine,
  type UploadEngineParts,
  type UploadStore,
} from './uploadEngine';

export const BACKEND_UPLOADS: UploadClient = {
  send: { fotografias_new: createHistoryApi, actas_new: createActaApi, ats_new: createAtsApi },
  withSession,
  forgetFailedRenewal,
  tokensNow,
};

export const PHONE_RECORDS: UploadStore = {
  pendingRows,
  readFramedPictures,
  openSentMarks,
  setAsideIds,
  recordAttempt,
  forgetAttempt,
  installationId,
};

/** `parts` replaces what a test or a benchmark gives of its own. */
export function phoneUploadEngine(parts: Partial<UploadEngineParts> = {}): UploadEngine {
  return createUploadEngine({
    client: BACKEND_UPLOADS,
    store: PHONE_RECORDS,
    clock: systemClock,
    link: createLinkSpeed(),
    ...parts,
  });
}
