import { realClock } from '../real_clock';
import type { PlatformTarget } from '../registry';
import type { PlatformFactories } from '../types';
import { unavailable } from '../unavailable';
import { pageAppLinks } from './app_links';
import { simulatedPermissions } from './permissions';
import { localStoragePreferences } from './preferences';
import { browserQrScanner } from './qr_scanner';
import { webServiceHost } from './service_host';

const missing = (service: string) => unavailable('web', service);

export function webTarget(): PlatformTarget {
  const factories: PlatformFactories = {
    serviceHost: webServiceHost,
    notifications: () => ({ android: null }),
    location: missing('location'),
    imagePicker: missing('imagePicker'),
    fileLocations: missing('fileLocations'),
    preferences: () => localStoragePreferences(),
    secureStore: () => localStoragePreferences(),
    urlLauncher: missing('urlLauncher'),
    pageViews: missing('pageViews'),
    push: () => null,
    qrScanner: browserQrScanner,
    permissions: () => simulatedPermissions(),
    appLinks: pageAppLinks,
    accelerometer: missing('accelerometer'),
    audio: missing('audio'),
    device: missing('device'),
    intents: missing('intents'),
    orientation: missing('orientation'),
    clock: realClock,
    debug: () => (line: string) => console.log(line),
  };
  return { name: 'web', factories };
}
