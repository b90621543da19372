import { prefs } from '../platform/storage/preferences.ts';

/** Every key the app keeps on the device; no other key is written. */
export const SP_KEYS = [
  'token',
  'alias',
  'avatar',
  'isShowDialog',
  'isShowIdentity',
  'identity',
  'isShowGuide',
  // The signed-in user's record as last fetched: a start without a network opens with it.
  'user',
] as const;

export type SpKey = (typeof SP_KEYS)[number];

/** Text values that survive restarts. The empty text stands for "absent". */
export class SpUtil {
  static async getString(key: SpKey): Promise<string> {
    return (await prefs.get(key)) ?? '';
  }

  static async setString(key: SpKey, value: string): Promise<void> {
    await prefs.set(key, value);
  }

  /** True once the store has dropped the key; a store failure rejects. */
  static async remove(key: SpKey): Promise<boolean> {
    await prefs.remove(key);
    return true;
  }
}
