/** Photos from the camera or the gallery, over expo-image-picker. */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImagePickOptions } from '../types';

/** The absolute path of a picked file: expo-image-picker answers with a file:// URI. */
export function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = uri.slice('file://'.length);
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

export function expoImagePicker(): ImagePicker {
  return {
    pickImage: async (options: ImagePickOptions) => {
      const settings: ExpoImagePicker.ImagePickerOptions = {
        mediaTypes: ['images'],
        // The seam speaks of 0..100, the library of 0..1.
        quality: options.quality / 100,
        exif: options.keepMetadata,
        allowsEditing: false,
        allowsMultipleSelection: false,
      };
      const result =
        options.source === 'camera'
          ? await ExpoImagePicker.launchCameraAsync({
              ...settings,
              cameraType: options.preferRearCamera
                ? ExpoImagePicker.CameraType.back
                : ExpoImagePicker.CameraType.front,
            })
          : await ExpoImagePicker.launchImageLibraryAsync(settings);
      const asset = result.canceled ? undefined : result.assets[0];
      return asset === undefined ? null : pathOf(asset.uri);
    },
  };
}
