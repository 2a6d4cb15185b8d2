/** The app's own document and cache folders, as absolute paths. */
import { Paths } from 'expo-file-system';

import type { FileLocations } from '../types';

function path(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export function androidFileLocations(): FileLocations {
  return {
    documentsDirectory: async () => path(Paths.document.uri),
    cacheDirectory: async () => path(Paths.cache.uri),
  };
}
