export { openAppSettings } from './app_settings.ts';
export { saveImageToGallery } from './gallery_saver.ts';
export { compressImage, ImageCompressError } from './image_compressor.ts';
export { ImagePicker, MediaPermissionError, type PickSource } from './image_picker.ts';
export {
  MediaAccess,
  type MediaKind,
  mediaAccess,
  NO_SETTINGS_PAGE_TIP,
  openPermissionSettings,
  permissionAlert,
} from './media_access.ts';
export {
  type PermissionStatus,
  requestCameraAndMicrophone,
  requestGalleryPermission,
} from './permissions.ts';
export { pickCompressedPicture } from './picture_sheet.ts';
export { type PictureSize, readPictureSize } from './picture_size.ts';
