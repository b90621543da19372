export { openAppSettings } from './app_settings.ts';
export { saveImageToGallery } from './gallery_saver.ts';
export { compressImage, ImageCompressError } from './image_compressor.ts';
export { ImagePicker, type PickSource } from './image_picker.ts';
export {
  type PermissionStatus,
  requestCameraAndMicrophone,
  requestGalleryPermission,
} from './permissions.ts';
export { pickCompressedPicture } from './picture_sheet.ts';
export { type PictureSize, readPictureSize } from './picture_size.ts';
