import { Util } from '../common/util.ts';
import type { ImageModel } from '../model/image_model.ts';
import { Api } from '../network/api.ts';
import { Loading } from '../platform/overlay/index.ts';

const UPLOAD_FAILED = '文件上传失败!';

/** The grid's pictures, in grid order, without the add tile. */
export function gridPictures(grid: readonly ImageModel[]): ImageModel[] {
  return grid.filter((entry) => !entry.isAdd);
}

/**
 * A form's submit step for its picture grid: uploads the pictures picked on
 * this device, all at once, and answers every picture's server path in grid
 * order joined with ","; a picture already on the server keeps its path. When
 * an upload fails or comes back without a path, the submit's loading overlay
 * gives way to "文件上传失败!" and the answer is undefined.
 */
export async function uploadGridPictures(grid: readonly ImageModel[]): Promise<string | undefined> {
  const pictures = gridPictures(grid);
  const fresh = pictures.filter((entry) => !entry.url);
  const uploaded = await Promise.all(fresh.map((entry) => Api.uploadFile(entry.file))).catch(
    (error: unknown) => {
      console.log('picture upload failed', error);
      return undefined;
    },
  );
  if (uploaded === undefined || uploaded.some((path) => !path)) {
    Loading.dismiss();
    Util.showTip(UPLOAD_FAILED);
    return undefined;
  }
  const pathOf = new Map(fresh.map((entry, index) => [entry, uploaded[index] as string]));
  return pictures.map((entry) => pathOf.get(entry) ?? entry.url ?? '').join(',');
}
