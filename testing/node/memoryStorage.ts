// AsyncStorage for plain Node: the calls platform/keyValueStore.ts makes, kept in memory.
const items = new Map<string, string>();

export default {
  getItem: async (key: string): Promise<string | null> => items.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    items.set(key, value);
  },
  getAllKeys: async (): Promise<readonly string[]> => [...items.keys()],
  multiRemove: async (keys: readonly string[]): Promise<void> => {
    for (const key of keys) items.delete(key);
  },
};
