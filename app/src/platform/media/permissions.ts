import { Camera } from '@capacitor/camera';
import { isNativePlatform } from '../system/index.ts';

/**
 * Asks for the right to write pictures to the gallery (the photos permission,
 * which is storage on Android); true when granted. A browser saves by download,
 * which needs no permission.
 */
export async function requestGalleryPermission(): Promise<boolean> {
  if (!isNativePlatform()) return true;
  try {
    const status = await Camera.requestPermissions({ permissions: ['photos'] });
    return status.photos === 'granted' || status.photos === 'limited';
  } catch (error) {
    console.log('photos permission request failed', error);
    return false;
  }
}
