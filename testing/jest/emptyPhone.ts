// A phone as after a fresh install and the first start: empty databases with the record tables,
// nothing in the key-value store.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createTables } from '../../storage/recordStore';

import { resetTestDatabases } from './sqliteAdapter';

export async function emptyPhone(): Promise<void> {
  resetTestDatabases();
  await createTables();
  await AsyncStorage.clear();
}
