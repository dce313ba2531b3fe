import { Linking } from 'react-native';

/** Hands the address to the system (the browser for web addresses). */
export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url);
}
