import { Preferences } from '@capacitor/preferences';

// The device's persistent key-value store. On the web the plugin itself keeps
// the values in localStorage under the "CapacitorStorage." prefix.
export const prefs = {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  },

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
};
