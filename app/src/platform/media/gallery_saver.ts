import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { isNativePlatform } from '../system/index.ts';

/** The album pictures go to on Android, where saving needs one. */
const ALBUM_NAME = '采购市场';

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM_NAME);
  const existing = await find();
  if (existing !== undefined) return existing.identifier;
  await Media.createAlbum({ name: ALBUM_NAME });
  const created = await find();
  if (created === undefined) throw new Error(`album ${ALBUM_NAME} could not be created`);
  return created.identifier;
}

/** A browser has no photo gallery: the picture is offered as a download instead. */
function download(bytes: Blob, fileName: string): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = `${fileName}.png`;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves picture bytes to the photo gallery; `isSuccess` says whether it worked. */
export async function saveImageToGallery(bytes: Blob, fileName: string): Promise<{ isSuccess: boolean }> {
  try {
    if (!isNativePlatform()) {
      download(bytes, fileName);
      return { isSuccess: true };
    }
    const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined;
    await Media.savePhoto({ path: await dataUrl(bytes), albumIdentifier, fileName });
    return { isSuccess: true };
  } catch (error) {
    console.log('saving the picture failed', error);
    return { isSuccess: false };
  }
}
