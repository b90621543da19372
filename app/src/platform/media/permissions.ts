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

export type PermissionStatus = 'granted' | 'denied';

/**
 * Asks for the camera and the microphone together, as the chat needs both.
 * In a browser the camera is a file input that needs no permission, so it
 * counts as granted; the microphone is asked for by opening it once.
 */
export async function requestCameraAndMicrophone(): Promise<{
  camera: PermissionStatus;
  microphone: PermissionStatus;
}> {
  const [camera, microphone] = await Promise.all([cameraPermission(), microphonePermission()]);
  return { camera, microphone };
}

async function cameraPermission(): Promise<PermissionStatus> {
  if (!isNativePlatform()) return 'granted';
  try {
    const status = await Camera.requestPermissions({ permissions: ['camera'] });
    return status.camera === 'granted' || status.camera === 'limited' ? 'granted' : 'denied';
  } catch (error) {
    console.log('camera permission request failed', error);
    return 'denied';
  }
}

// The phone shells' web views pass this request on to the system's microphone permission.
async function microphonePermission(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    console.log('microphone permission refused', error);
    return 'denied';
  }
}
