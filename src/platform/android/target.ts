/*
 * Builds the table of Android implementations the platform registry draws on, one factory per
 * service. Building it runs no factory: registerPlatform() calls those listed in
 * REGISTERED_SERVICES straight away, and platform() calls each of the others when it is first
 * read. An entry given without an arrow is itself the factory and gets called with no arguments.
 * The registry keeps what a factory returns, so these functions hold no state here.
 */
import type { PlatformFactories, PlatformTarget } from '../types';
import { buildSettings } from '../../config';
import { expoAppLinks } from './app_links';
import { expoAudioPlayers } from './audio';
import { expoDeviceInfo } from './device';
import { expoImagePicker } from './image_picker';
import { expoIntents } from './intents';
import { nativeAccelerometer } from './native_accelerometer';
import { androidClock } from './native_clock';
import { nativeLocationProvider } from './native_location';
import { expoNotifications } from './notifications';
import { expoPermissions } from './permissions';
import { androidPageViews } from './page_view';
import { asyncStoragePreferences, securePreferences } from './preferences';
import { firebasePush } from './push';
import { expoQrScanner } from './qr_scanner';
import { androidServiceHost } from './service_host';
import { expoUrlLauncher } from './url_launcher';
import { androidFileLocations } from './file_locations';
import { androidOrientation } from './orientation';
import { sqliteOutboxStore } from './outbox';
import { netInfoConnectivity } from './connectivity';

export function androidTarget(): PlatformTarget {
  const factories: PlatformFactories = {
    serviceHost: () => androidServiceHost(),
    notifications: expoNotifications,
    location: () => nativeLocationProvider(),
    imagePicker: expoImagePicker,
    fileLocations: androidFileLocations,
    preferences: asyncStoragePreferences,
    secureStore: securePreferences,
    urlLauncher: expoUrlLauncher,
    pageViews: androidPageViews,
    push: firebasePush,
    qrScanner: expoQrScanner,
    // The application id is read when the factory runs, so androidTarget() can be called without
    // touching buildSettings().
    permissions: () => expoPermissions(buildSettings().applicationId),
    appLinks: expoAppLinks,
    accelerometer: () => nativeAccelerometer(),
    audio: expoAudioPlayers,
    device: expoDeviceInfo,
    intents: () => expoIntents(buildSettings().applicationId),
    orientation: androidOrientation,
    clock: () => androidClock(),
    // Two arrows because this service is itself a function: the outer one is the factory, the
    // inner one is what callers of `debug` receive.
    debug: () => (line: string) => console.log(line),
    outbox: () => sqliteOutboxStore(),
    connectivity: netInfoConnectivity,
  };
  // The name prefixes the registry's error texts, as in `android.imagePicker`.
  return { name: 'android', factories };
}
