import type { ReactNode } from 'react';
import { KeyboardAvoidingView } from 'react-native';

import { recordStyles } from './recordStyles';

/**
 * A record form's screen, which ends above the on-screen keyboard: edge-to-edge Android no longer
 * shrinks the window for the keyboard, which would then cover the focused field and the save button.
 */
export function KeyboardAvoidingScreen({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView testID="record-form" style={recordStyles.screen} behavior="padding">
      {children}
    </KeyboardAvoidingView>
  );
}
