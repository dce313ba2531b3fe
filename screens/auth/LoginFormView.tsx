/*
 * Draws the sign-in screen from its props and sends presses back through `submit`,
 * `checkForUpdate` and `updateOffer`; the one state it keeps itself is whether the keyboard is up.
 * While `busy` is true a loading screen takes the place of the form, and the update dialog is
 * drawn in either case. Field values live in the form library behind `control`, so the typed text
 * is still there when a failed check brings the form back.
 */
import { memo, useContext, useEffect, useState } from 'react';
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
import { LoadingScreen } from '../../components/LoadingScreen';
import { FieldTable } from '../../components/fieldTable';
import { TEXT_FAINT } from '../../components/palette';
import { loginStyles, MIN_TOUCH } from '../../components/styles';
import { UpdatePromptView } from '../../update/UpdatePromptView';

import { LOGIN_FIELDS } from './loginFields';
import type { LoginFormData } from './useLoginForm';

const logo = require('../../assets/logo.png');

/**
 * Used above and below the version text; the system inset is added below only, so an inset of 24
 * gives 12 + 24 = 36.
 */
const FOOTER_PADDING = 12;

/** Whether the on-screen keyboard is up: it hides the version line and pads the form. */
function useKeyboardShown(): boolean {
  // Starts false and changes only on an event, so a keyboard already up at mount counts as hidden
  // until the next event.
  const [keyboardShown, setKeyboardShown] = useState(false);
  useEffect(() => {
    const shownSub = Keyboard.addListener('keyboardDidShow', () => setKeyboardShown(true));
    const hiddenSub = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    // Removing both subscriptions on unmount keeps later keyboard events from reaching a screen
    // that is gone.
    return () => {
      shownSub.remove();
      hiddenSub.remove();
    };
  }, []);
  return keyboardShown;
}

/**
 * `useLoginForm` memoises its result, so when nothing changed the spread props are equal one by
 * one and `memo` skips the redraw.
 */
export const LoginFormView = memo(function LoginFormView({
  control,
  connected,
  busy,
  message,
  submit,
  checkForUpdate,
  updateOffer,
}: LoginFormData) {
  // Hooks must run in the same order on each render, so this one and the context read below stand
  // above the early return for `busy`.
  const keyboardShown = useKeyboardShown();
  // Edge-to-edge: the footer keeps clear of the system navigation bar.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const dialog = <UpdatePromptView {...updateOffer} />;

  // The keyboard goes down first, so it does not cover field messages or the line under the form.
  const pressSignIn = () => {
    Keyboard.dismiss();
    submit();
  };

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
          <Text accessibilityRole="header" style={loginStyles.brand}>
            {APP_NAME}
          </Text>
          <Text style={loginStyles.welcome}>Bienvenido</Text>
          <Text style={loginStyles.subtitle}>Por favor ingrese sus credenciales para continuar</Text>
          <FieldTable fields={LOGIN_FIELDS} control={control} />
          <TouchableOpacity accessibilityRole="button" style={loginStyles.button} onPress={pressSignIn}>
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
          accessibilityLabel={`v${APP_VERSION}, buscar actualización`}
          style={[styles.footer, { paddingBottom: FOOTER_PADDING + bottomInset }]}
          onPress={checkForUpdate}
        >
          <Text style={styles.footerText}>{`v${APP_VERSION}`}</Text>
        </TouchableOpacity>
      )}
      {dialog}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  keyboardSpacer: { height: 60 },
  footer: { minHeight: MIN_TOUCH, paddingTop: FOOTER_PADDING, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 12, color: TEXT_FAINT, textAlign: 'center' },
});
