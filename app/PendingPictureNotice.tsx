import { useEffect, useState } from 'react';

import { FlashMessages } from '../components/FlashMessages';
import { isSignedIn, useAuth } from '../navigation/session';
import { pictureRecovery, type PictureRecovery } from '../storage/pendingPicture';
import { PICTURE_SAVED } from '../storage/savePicture';

/**
 * Saves at start a picture the picker kept while the app was ended, and shows its notice once the
 * technician is signed in: the session is never restored, so that is after the next sign-in.
 */
export function PendingPictureNotice({ recovery = pictureRecovery }: { recovery?: PictureRecovery }) {
  const signedIn = isSignedIn(useAuth().auth);
  const [settled, setSettled] = useState(false);

  useEffect(() => {
    let mounted = true;
    // Whatever this run found, a picture saved by an earlier root still has its notice due.
    void recovery.run().then(() => {
      if (mounted) setSettled(true);
    });
    return () => {
      mounted = false;
    };
  }, [recovery]);

  useEffect(() => {
    if (settled && signedIn && recovery.takeNotice()) FlashMessages(PICTURE_SAVED, 'success');
  }, [settled, signedIn, recovery]);

  return null;
}
