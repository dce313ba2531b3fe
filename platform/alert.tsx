// Kept as .tsx so the bundler prefers alert.web.tsx on the web: it tries each extension in turn.
import type { ReactElement } from 'react';
import { Alert } from 'react-native';

export type AlertButton = { text: string; style?: 'cancel' | 'default'; onPress?: () => void };

/** A modal alert that only its buttons close. */
export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  Alert.alert(title, message, buttons, { cancelable: false });
}

/** The platform draws its own alerts; nothing to host (the web twin draws them here). */
export function AlertHost(): ReactElement | null {
  return null;
}
