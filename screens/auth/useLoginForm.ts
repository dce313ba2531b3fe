// The sign-in screen's data: the form pre-filled from the last sign-in, the sign-in itself (online or
// against the stored credentials), and the manual update check of the version line.
import { useEffect, useMemo, useState } from 'react';
import { type Control, useForm } from 'react-hook-form';

import { SIGN_IN, useConnectivity } from '../../components/useConnectivity';
import { type Credentials, useAuth } from '../../navigation/session';
import { installUpdate } from '../../platform/installUpdate';
import { getStored } from '../../storage/storedKeys';
import { fetchUpdateInfo, type VersionDocument } from '../../update/fetchUpdateInfo';
import type { UpdateOffer } from '../../update/useUpdatePrompt';
import { reportStepFailure } from '../stepFailure';

import { describeApiError } from './describeApiError';

const CHECKING_UPDATES = 'Verificando actualizaciones...';
const UP_TO_DATE = 'Estás usando la última versión disponible';
const UP_TO_DATE_SHOWN_MS = 3000;

/** `validaAuthUser` with the app's uploads: resolves with the text of a failure, undefined once
 * `login` has been called. */
export type CredentialCheck = (
  typed: Credentials,
  online: boolean,
  login: (values: Credentials) => void,
) => Promise<string | undefined>;

export type LoginFormData = {
  control: Control<Credentials>;
  connected: boolean;
  /** The overlay, while a sign-in is being checked. */
  busy: boolean;
  /** The line under the form; empty when it says nothing. */
  message: string;
  submit: () => void;
  checkForUpdate: () => void;
  updateOffer: UpdateOffer;
};

export function useLoginForm(check: CredentialCheck): LoginFormData {
  const { login } = useAuth();
  // Before the monitor's first report the phone counts as online.
  const { connected } = useConnectivity(SIGN_IN);
  // The overlay would stand only until start-up begins, which is before the first frame: the form
  // is drawn at once, without an overlay drawn and taken down first.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [updateDoc, setUpdateDoc] = useState<VersionDocument>();
  const { control, handleSubmit, setValue } = useForm<Credentials>({
    // A field's message stays until the next submit, even after the field is filled in.
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { userName: '', password: '' },
  });

  useEffect(() => {
    let shown = true;
    (async () => {
      // The name is filled even when the credential store cannot give the password.
      const userName = await getStored('userNameSx');
      if (shown && userName !== null) setValue('userName', userName);
      const password = await getStored('claveSx');
      if (shown && password !== null) setValue('password', password);
    })().catch((failure: unknown) =>
      reportStepFailure(failure, { log: 'No se pudieron leer las credenciales guardadas:', level: 'warn' }),
    );
    return () => {
      shown = false;
    };
  }, [setValue]);

  // The form library draws its host once more as it mounts, before the first frame: with nothing
  // else changed the view keeps what it drew.
  return useMemo(() => {
    const signIn = async (values: Credentials) => {
      setBusy(true);
      // The path is chosen here, once: a report arriving mid-check does not switch it.
      const failure = await check(values, connected, login).catch((notRun: unknown) => {
        // validaAuthUser never rejects: this is a check whose code could not be loaded.
        reportStepFailure(notRun, { log: 'Error al iniciar sesión:' });
        return describeApiError(notRun);
      });
      if (failure !== undefined) setMessage(failure);
      setBusy(false);
    };

    const submit = () =>
      void handleSubmit((values) => {
        setMessage('');
        void signIn(values);
      })();

    const checkForUpdate = async () => {
      setMessage(CHECKING_UPDATES);
      const doc = await fetchUpdateInfo();
      if (doc) {
        setMessage('');
        setUpdateDoc(doc);
      } else {
        setMessage(UP_TO_DATE);
        // Clears whatever the line holds by then, a sign-in failure included.
        setTimeout(() => setMessage(''), UP_TO_DATE_SHOWN_MS);
      }
    };

    const update = () => {
      if (!updateDoc) return;
      // An address the opener cannot take at all (an empty one, say) is refused at once.
      const refused = installUpdate(updateDoc.url_descarga);
      if (refused) reportStepFailure(refused, { log: 'No se pudo abrir la dirección de descarga:', level: 'warn' });
      if (!updateDoc.actualizacion_obligatoria) setUpdateDoc(undefined);
    };

    return {
      control,
      connected,
      busy,
      message,
      submit,
      checkForUpdate: () => void checkForUpdate(),
      updateOffer: { offer: updateDoc, close: () => setUpdateDoc(undefined), update },
    };
  }, [busy, check, connected, control, handleSubmit, login, message, updateDoc]);
}
