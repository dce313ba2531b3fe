// expo-modules-core for plain Node: only the UUID the app draws its installation id from.
import { randomUUID } from 'node:crypto';

export const uuid = { v4: (): string => randomUUID() };
