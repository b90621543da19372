import { Preferences } from '@capacitor/preferences';

/** A persistent key-value store of text values. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// The device's own store. On the web the plugin itself keeps the values in
// localStorage under the "CapacitorStorage." prefix.
const deviceStore: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

let backing: KeyValueStore = deviceStore;

/**
 * The run's key-value store. Every caller goes through this one object, so the
 * composition root can put another store behind it (in memory, in tests)
 * before anything reads.
 */
export const prefs: KeyValueStore = {
  get: (key) => backing.get(key),
  set: (key, value) => backing.set(key, value),
  remove: (key) => backing.remove(key),
};

/** Puts `store` behind `prefs`; the device's own store when given none. */
export function installStore(store: KeyValueStore = deviceStore): void {
  backing = store;
}
