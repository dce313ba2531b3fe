// The sign-out screen's data: the greeting, the way back to the home tab and the sign-out itself.
import { sessionEnded } from '../../api/sessionToken';
import { useNavigateTo } from '../../navigation/navigation';
import { type AuthValue, isSignedIn, useAuth } from '../../navigation/session';
import { setStored } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

/** "Hola, {name}" with the session's display name when it has one, else the user name typed at sign-in. */
function greetingFor(auth: AuthValue): string {
  if (!isSignedIn(auth)) return 'Hola';
  const { nombre } = auth as { nombre?: unknown };
  const name = typeof nombre === 'string' && nombre !== '' ? nombre : auth.userName;
  return `Hola, ${name}`;
}

export type LogoutScreenData = { greeting: string; cancel: () => void; signOut: () => void };

export function useLogoutScreen(): LogoutScreenData {
  const { auth, logout } = useAuth();
  const navigateTo = useNavigateTo();

  const signOut = () => {
    sessionEnded();
    logout();
    // The login screen replaces this one at once; the write finishes on its own.
    setStored('id', '0').catch((failure: unknown) =>
      reportStepFailure(failure, { log: 'No se pudo reiniciar el servicio actual:' }),
    );
  };

  return {
    greeting: greetingFor(auth),
    // Not a route of this stack: the tabs answer by switching to Home as it was left.
    cancel: () => navigateTo('Home'),
    signOut,
  };
}
