import { Camera, CameraDirection } from '@capacitor/camera';
import type { LocalFile } from '../../model/image_model.ts';
import { isNativePlatform } from '../system/index.ts';

/** Where a picture comes from: the rear camera or the photo library. */
export type PickSource = 'camera' | 'photos';

function fileOf(blob: Blob, path: string): LocalFile {
  return { path, read: async () => blob };
}

/** The system refused the camera or the photos to this app. */
export class MediaPermissionError extends Error {
  constructor(readonly source: PickSource) {
    super(`no permission for the ${source}`);
    this.name = 'MediaPermissionError';
  }
}

// The plugin's refusals read "User denied access to camera", "... user denied permission request".
function isRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /denied|permission/i.test(message);
}

/** A user who backs out of the camera or the library is not an error: nothing was picked. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function pickOnPhone(source: PickSource): Promise<LocalFile | null> {
  try {
    const media =
      source === 'camera'
        ? await Camera.takePhoto({ cameraDirection: CameraDirection.Rear, correctOrientation: true })
        : (await Camera.chooseFromGallery({ limit: 1 })).results[0];
    if (media?.webPath === undefined) return null;
    const webPath = media.webPath;
    const path = media.uri ?? webPath;
    return { path, read: async () => (await fetch(webPath)).blob() };
  } catch (error) {
    if (isCancel(error)) return null;
    if (isRefusal(error)) throw new MediaPermissionError(source);
    throw error;
  }
}

/**
 * A browser has no camera app to hand over to: a file input stands in, with the
 * camera as capture hint when the picture should come from it.
 */
function pickInBrowser(source: PickSource): Promise<LocalFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: LocalFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const picked = input.files?.[0];
      finish(picked === undefined ? null : fileOf(picked, picked.name));
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** Picks one picture; null when the user picked nothing. */
export class ImagePicker {
  pickImage(source: PickSource): Promise<LocalFile | null> {
    return isNativePlatform() ? pickOnPhone(source) : pickInBrowser(source);
  }
}
