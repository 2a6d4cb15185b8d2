/** A page has no file system of its own: asking for a folder is an error, registering is not. */
import type { FileLocations } from '../types';

function none(): Promise<string> {
  return Promise.reject(new Error('The browser gives the app no file-system folders'));
}

export function webFileLocations(): FileLocations {
  return { documentsDirectory: none, cacheDirectory: none };
}
