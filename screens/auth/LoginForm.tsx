/*
 * Feeds the state and actions from useLoginForm into LoginFormView.
 */
import { LoginFormView } from './LoginFormView';
import { useLoginForm } from './useLoginForm';

export function LoginForm() {
  return <LoginFormView {...useLoginForm()} />;
}
