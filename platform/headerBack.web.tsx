import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { Ionicons } from './icons';

/**
 * The header's back control. The web header's own is a 30-px square named "Go back"; this one is
 * 48 px, a finger wide, and says "Volver".
 */
export function headerBackOptions(goBack: () => void): NativeStackNavigationOptions {
  return {
    headerLeft: ({ canGoBack, tintColor }) =>
      canGoBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={goBack}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Ionicons name="arrow-back" size={24} color={tintColor} aria-hidden />
        </Pressable>
      ) : null,
  };
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    marginHorizontal: 1,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
