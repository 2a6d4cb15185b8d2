import type { PlatformTarget } from '../registry';
import type { PlatformFactories } from '../types';
import { realClock } from '../real_clock';
import { unavailable } from '../unavailable';
import { deviceMotionAccelerometer } from './accelerometer';
import { expoLocationProvider } from './location';
import { expoNotifications } from './notifications';
import { androidPageViews } from './page_view';
import { asyncStoragePreferences, securePreferences } from './preferences';
import { androidServiceHost } from './service_host';

const missing = (service: string) => unavailable('android', service);

export function androidTarget(): PlatformTarget {
  const factories: PlatformFactories = {
    serviceHost: () => androidServiceHost(),
    notifications: expoNotifications,
    location: expoLocationProvider,
    imagePicker: missing('imagePicker'),
    fileLocations: missing('fileLocations'),
    preferences: asyncStoragePreferences,
    secureStore: securePreferences,
    urlLauncher: missing('urlLauncher'),
    pageViews: androidPageViews,
    push: missing('push'),
    qrScanner: missing('qrScanner'),
    permissions: missing('permissions'),
    appLinks: missing('appLinks'),
    accelerometer: deviceMotionAccelerometer,
    audio: missing('audio'),
    device: missing('device'),
    intents: missing('intents'),
    orientation: missing('orientation'),
    clock: realClock,
    debug: () => (line: string) => console.log(line),
  };
  return { name: 'android', factories };
}
