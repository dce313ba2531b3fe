// A random identifier: the platform's version 4 UUID (native on the phone, Web Crypto in the browser).
import { uuid } from 'expo-modules-core';

export function randomId(): string {
  return uuid.v4();
}
