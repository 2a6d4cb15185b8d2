/** The simulated phone's app folders: fixed paths, as an Android app's own. */
import type { FileLocations } from '../types';

export function simFileLocations(): FileLocations {
  return {
    documentsDirectory: async () => '/data/user/0/sim/files',
    cacheDirectory: async () => '/data/user/0/sim/cache',
  };
}
