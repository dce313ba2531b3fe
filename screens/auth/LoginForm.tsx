import { LoginFormView } from './LoginFormView';
import { type CredentialCheck, useLoginForm } from './useLoginForm';

/** The sign-in screen; `check` is `validaAuthUser`, or one that loads it when first called. */
export function LoginForm({ check }: { check: CredentialCheck }) {
  return <LoginFormView {...useLoginForm(check)} />;
}
