export { openAppSettings } from './app_settings.ts';
export { saveImageToGallery } from './gallery_saver.ts';
export { COMPRESS_QUALITY, COMPRESS_SCALE, compressImage, ImageCompressError } from './image_compressor.ts';
export { ImagePicker, type PickSource } from './image_picker.ts';
export { requestGalleryPermission } from './permissions.ts';
