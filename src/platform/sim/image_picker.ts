/** The simulated phone's image picker: each pick is recorded and takes the next answer on cue (none: backed out). */
import type { ImagePicker, ImagePickOptions } from '../types';

/** What the picker uses of the phone. */
export interface SimImagePickerDevice {
  imagePicks: ImagePickOptions[];
  imagePickAnswers: (string | null)[];
}

export function simImagePicker(d: SimImagePickerDevice): ImagePicker {
  return {
    pickImage: async (options: ImagePickOptions) => {
      d.imagePicks.push({ ...options });
      return d.imagePickAnswers.length > 0 ? (d.imagePickAnswers.shift() ?? null) : null;
    },
  };
}
