import type { LocalFile } from '../../model/image_model.ts';
import { Sheet, Tip } from '../overlay/index.ts';
import { compressImage, ImageCompressError } from './image_compressor.ts';
import { type ImagePicker, MediaPermissionError, type PickSource } from './image_picker.ts';
import { permissionAlert } from './media_access.ts';

const SOURCES: readonly PickSource[] = ['camera', 'photos'];
const UNREADABLE_PICTURE = '无法读取该图片，请换一张';

/**
 * The "拍照" / "从相册选择" / "取消" sheet, then the picker and the compressor:
 * the compressed picture, or null when the user cancelled anywhere. A refused
 * camera or photos permission offers the system settings, as the conversation
 * list does.
 */
export async function pickCompressedPicture(picker: ImagePicker): Promise<LocalFile | null> {
  const choice = await Sheet.show({ label: '选择图片', actions: ['拍照', '从相册选择'], cancelText: '取消' });
  const source = choice === null ? undefined : SOURCES[choice];
  if (source === undefined) return null;
  let picked: LocalFile | null;
  try {
    picked = await picker.pickImage(source);
  } catch (error) {
    if (!(error instanceof MediaPermissionError)) throw error;
    console.log(error);
    void permissionAlert();
    return null;
  }
  if (picked === null) return null;
  try {
    return await compressImage(picked);
  } catch (error) {
    if (!(error instanceof ImageCompressError)) throw error;
    console.log(error);
    Tip.show(UNREADABLE_PICTURE);
    return null;
  }
}
