// AsyncStorage for plain Node: the two calls platform/keyValueStore.ts makes, kept in memory.
const items = new Map<string, string>();

export default {
  getItem: async (key: string): Promise<string | null> => items.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    items.set(key, value);
  },
};
