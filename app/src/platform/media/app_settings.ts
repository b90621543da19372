import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { isNativePlatform } from '../system/index.ts';

/** Opens the system settings page of this app; `success` false where there is none (a browser). */
export async function openAppSettings(): Promise<{ success: boolean }> {
  if (!isNativePlatform()) return { success: false };
  try {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return { success: status };
  } catch (error) {
    console.log('app settings could not be opened', error);
    return { success: false };
  }
}
