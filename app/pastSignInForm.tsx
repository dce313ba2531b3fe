// Everything the app needs only once the sign-in form is up: the check behind "Iniciar Sesión", the
// signed-in screens with the upload engine, and the recovery of a picture the picker kept. One
// module, so the web export makes it one script fetched after the form; only what it shares with
// the icon families' script (the asset loader, a touchable) comes in a small common script fetched
// before.
import { UploadsContext } from '../navigation/uploads';
import type { CredentialCheck } from '../screens/auth/useLoginForm';
import { validaAuthUser } from '../screens/auth/validaAuthUser';
import { phoneUploadEngine } from '../sending/phoneUploads';

import { NavigationTab } from './signedInNavigators';

export { PendingPictureNotice } from './PendingPictureNotice';

// The one engine of the app's life, made once when this module first loads, however often the trees
// below mount again: the uploads it starts outlive every screen, and a second engine would not know
// the rows it holds.
const uploads = phoneUploadEngine();

/** The sign-in check; rows that waited for the technician's token go on the app's engine. */
export const checkCredentials: CredentialCheck = (typed, online, login) =>
  validaAuthUser(typed, online, login, uploads.sendPending);

/** The tab bar of a signed-in technician, its screens starting uploads on the app's engine. */
export function SignedInTabs() {
  return (
    <UploadsContext.Provider value={uploads}>
      <NavigationTab />
    </UploadsContext.Provider>
  );
}
