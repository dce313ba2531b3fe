import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * The header's back control. Android keeps the native header's own: 48 dp, named by the system in
 * the phone's language.
 */
export function headerBackOptions(_goBack: () => void): NativeStackNavigationOptions {
  return {};
}
