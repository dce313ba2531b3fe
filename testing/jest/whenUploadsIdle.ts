// The moment the upload engine has nothing going: what a test waits for before it checks that a
// closing or a send from the pending list sent nothing more than it should.
import { onUploadActivity, uploadsRunning } from '../../sending/uploadRuns';

/** Resolves once no upload run is going; at once when none is. */
export function whenUploadsIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (!uploadsRunning()) return resolve();
    const stop = onUploadActivity(() => {
      if (uploadsRunning()) return;
      stop();
      resolve();
    });
  });
}
