/*
 * Joins the sign-out hook's data and callbacks to the view.
 */
import { LogoutScreenView } from './LogoutScreenView';
import { useLogoutScreen } from './useLogoutScreen';

export function LogoutScreen() {
  return <LogoutScreenView {...useLogoutScreen()} />;
}
