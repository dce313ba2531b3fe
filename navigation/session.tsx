import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

/** What the sign-in form holds: the session value after a sign-in. */
export type Credentials = { userName: string; password: string };

/** Absent at start, the form's values after sign-in, the empty text after sign-out. */
export type AuthValue = Credentials | '' | undefined;

export type AuthContextValue = {
  auth: AuthValue;
  login: (value: Credentials) => void;
  logout: () => void;
};

export const AuthContextSend = createContext<AuthContextValue>({
  auth: undefined,
  login: () => undefined,
  logout: () => undefined,
});

export function isSignedIn(auth: AuthValue): auth is Credentials {
  return auth !== undefined && auth !== '';
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [auth, setAuth] = useState<AuthValue>(undefined);
  const value = useMemo<AuthContextValue>(
    () => ({ auth, login: (next) => setAuth(next), logout: () => setAuth('') }),
    [auth],
  );
  return <AuthContextSend.Provider value={value}>{children}</AuthContextSend.Provider>;
}

export function useAuth(): AuthContextValue {
  return useContext(AuthContextSend);
}
