// The phone's storage in memory, and the signed-in settings most screen tests start from.
import type { KeyValueStore, Settings } from '../core/settings';

export const BRIDGE_URL = 'https://pc.example.test';
export const TOKEN = 'token-de-prueba';
export const EMAIL = 'ana@example.test';
export const SETTINGS_KEY = 'velk_settings_v1';

export interface MemoryStore extends KeyValueStore {
  entries: Map<string, string>;
  /** While set, every write fails with it. */
  writeFailure: Error | null;
  /** The settings record as last written, or null. */
  stored(): unknown;
}

/** `held` keeps every read waiting until it resolves. */
export function memoryStore(initial: Record<string, string> = {}, held?: Promise<void>): MemoryStore {
  const entries = new Map(Object.entries(initial));
  const store: MemoryStore = {
    entries,
    writeFailure: null,
    getItem: async (key) => {
      await held;
      return entries.get(key) ?? null;
    },
    setItem: async (key, value) => {
      if (store.writeFailure) throw store.writeFailure;
      entries.set(key, value);
    },
    stored: () => JSON.parse(entries.get(SETTINGS_KEY) ?? 'null'),
  };
  return store;
}

/** A store holding settings: the signed-in defaults with the fields `record` sets on top, or none for null. */
export function settingsStore(record: Partial<Settings> | null = {}, held?: Promise<void>): MemoryStore {
  if (record === null) return memoryStore({}, held);
  const given = Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
  return memoryStore({ [SETTINGS_KEY]: JSON.stringify({ url: BRIDGE_URL, token: TOKEN, email: EMAIL, ...given }) }, held);
}
