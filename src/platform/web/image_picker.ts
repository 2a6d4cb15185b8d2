/**
 * Picking a photo in the browser: a file input, with the rear camera asked for where
 * the browser has one. The browser hands over the original file (metadata kept, no
 * re-compression) and no path: the answer is an object URL for it.
 */
import type { ImagePicker, ImagePickOptions } from '../types';

export function browserImagePicker(): ImagePicker {
  return {
    pickImage: (options: ImagePickOptions) =>
      new Promise<string | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (options.source === 'camera') {
          input.setAttribute('capture', options.preferRearCamera ? 'environment' : 'user');
        }
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            resolve(file === undefined ? null : URL.createObjectURL(file));
          },
          { once: true },
        );
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      }),
  };
}
