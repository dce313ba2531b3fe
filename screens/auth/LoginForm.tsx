import { useContext, useEffect, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { APP_NAME, APP_VERSION } from '../../api/config';
import { type Credentials, useAuth } from '../../app/session';
import { getStored } from '../../app/storedKeys';
import { LoadingScreen } from '../../components/LoadingScreen';
import { MyInput } from '../../components/MyInput';
import { TEXT_FAINT } from '../../components/palette';
import { loginStyles, MIN_TOUCH } from '../../components/styles';
import { REPORTS_ONLY, useConnectivity } from '../../components/useConnectivity';
import { log } from '../../platform/log';
import { openUrl } from '../../platform/openUrl';
import { UpdateModal } from '../../update/UpdateModal';
import { fetchUpdateInfo, type VersionDocument } from '../../update/fetchUpdateInfo';

import { validaAuthUser } from './validaAuthUser';

const logo = require('../../assets/logo.png');

const CHECKING_UPDATES = 'Verificando actualizaciones...';
const UP_TO_DATE = 'Estás usando la última versión disponible';
const UP_TO_DATE_SHOWN_MS = 3000;

const FOOTER_PADDING = 12;

export function LoginForm() {
  const { login } = useAuth();
  // Before the monitor's first report the phone counts as online.
  const { connected } = useConnectivity(REPORTS_ONLY);
  const [busy, setBusy] = useState(true);
  const [message, setMessage] = useState('');
  const [keyboardShown, setKeyboardShown] = useState(false);
  // Edge-to-edge: the footer keeps clear of the system navigation bar.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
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
      // The overlay stands only until start-up begins.
      setBusy(false);
      const userName = await getStored('userNameSx');
      if (shown && userName !== null) setValue('userName', userName);
      const password = await getStored('claveSx');
      if (shown && password !== null) setValue('password', password);
    })().catch((failure: unknown) => log.warn('No se pudieron leer las credenciales guardadas:', { failure }));
    return () => {
      shown = false;
    };
  }, [setValue]);

  useEffect(() => {
    const shownSub = Keyboard.addListener('keyboardDidShow', () => setKeyboardShown(true));
    const hiddenSub = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    return () => {
      shownSub.remove();
      hiddenSub.remove();
    };
  }, []);

  const signIn = async (values: Credentials) => {
    setBusy(true);
    // The path is chosen here, once: a report arriving mid-check does not switch it.
    const failure = await validaAuthUser(values, connected, login);
    if (failure !== undefined) setMessage(failure);
    setBusy(false);
  };

  const submit = () => {
    Keyboard.dismiss();
    void handleSubmit((values) => {
      setMessage('');
      void signIn(values);
    })();
  };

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
    const refused = openUrl(updateDoc.url_descarga);
    if (refused) log.warn('No se pudo abrir la dirección de descarga:', { failure: refused });
    if (!updateDoc.actualizacion_obligatoria) setUpdateDoc(undefined);
  };

  const dialog = updateDoc && (
    <UpdateModal
      isVisible
      updateInfo={updateDoc}
      isRequired={updateDoc.actualizacion_obligatoria}
      onClose={() => setUpdateDoc(undefined)}
      onUpdate={update}
    />
  );

  if (busy) {
    return (
      <>
        <LoadingScreen />
        {dialog}
      </>
    );
  }

  return (
    <View style={loginStyles.container}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={10}
      >
        <ScrollView contentContainerStyle={loginStyles.content} keyboardShouldPersistTaps="handled">
          <Image source={logo} style={loginStyles.logo} accessibilityIgnoresInvertColors />
          <Text style={loginStyles.brand}>{APP_NAME}</Text>
          <Text style={loginStyles.welcome}>Bienvenido</Text>
          <Text style={loginStyles.subtitle}>Por favor ingrese sus credenciales para continuar</Text>
          <Controller
            control={control}
            name="userName"
            rules={{ required: 'Usuario es obligatorio' }}
            render={({ field, fieldState }) => (
              <MyInput
                name="userName"
                placeholder="Usuario"
                iconName="user"
                keyboardType="numeric"
                autoCapitalize="none"
                value={field.value}
                onChangeText={field.onChange}
                errorMessage={fieldState.error?.message}
              />
            )}
          />
          <Controller
            control={control}
            name="password"
            rules={{ required: 'Contraseña es obligatoria' }}
            render={({ field, fieldState }) => (
              <MyInput
                name="password"
                placeholder="Contraseña"
                iconName="key"
                password
                value={field.value}
                onChangeText={field.onChange}
                errorMessage={fieldState.error?.message}
              />
            )}
          />
          <TouchableOpacity accessibilityRole="button" style={loginStyles.button} onPress={submit}>
            <Text style={loginStyles.buttonText}>Iniciar Sesión</Text>
          </TouchableOpacity>
          {!connected && (
            <View testID="offline-box" style={loginStyles.offlineBox}>
              {message !== '' && <Text style={loginStyles.errorText}>{message}</Text>}
              <Text style={loginStyles.offlineText}>MODO OFFLINE</Text>
            </View>
          )}
          {message !== '' && <Text style={loginStyles.errorText}>{message}</Text>}
          {keyboardShown && <View testID="keyboard-spacer" style={styles.keyboardSpacer} />}
        </ScrollView>
      </KeyboardAvoidingView>
      {!keyboardShown && (
        <TouchableOpacity
          accessibilityRole="button"
          style={[styles.footer, { paddingBottom: FOOTER_PADDING + bottomInset }]}
          onPress={() => void checkForUpdate()}
        >
          <Text style={styles.footerText}>{`v${APP_VERSION}`}</Text>
        </TouchableOpacity>
      )}
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  keyboardSpacer: { height: 60 },
  footer: { minHeight: MIN_TOUCH, paddingTop: FOOTER_PADDING, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 12, color: TEXT_FAINT, textAlign: 'center' },
});
