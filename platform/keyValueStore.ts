import AsyncStorage from '@react-native-async-storage/async-storage';

export const keyValueStore = {
  get: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  /** Every key held, the app's own and any a library wrote. */
  keys: async (): Promise<string[]> => [...(await AsyncStorage.getAllKeys())],
  remove: (keys: readonly string[]): Promise<void> => AsyncStorage.multiRemove(keys),
};
