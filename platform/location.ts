/*
 * Asks for or reads foreground location permission, cut down to the two flags callers need, and
 * opens the system settings.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';

export type PermissionAnswer = { granted: boolean; canAskAgain: boolean };

export async function requestLocationPermission(): Promise<PermissionAnswer> {
  const { granted, canAskAgain } = await Location.requestForegroundPermissionsAsync();
  return { granted, canAskAgain };
}

/**
 * Reads the current answer without prompting, unlike the request above.
 */
export async function queryLocationPermission(): Promise<PermissionAnswer> {
  const { granted, canAskAgain } = await Location.getForegroundPermissionsAsync();
  return { granted, canAskAgain };
}

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
