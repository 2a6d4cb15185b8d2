/*
 * Assembles the browser's set of platform parts, mixing adapters for real browser features with
 * simulated phone parts for what a browser page lacks. Calling webTarget only builds a table of
 * functions; the inline ones do their work when the app calls them. The simulated parts take their
 * answers from the phone's settings panel and the page address.
 */
import { realClock } from '../real_clock';
import type { PlatformFactories, PlatformTarget } from '../types';
import { buildSettings } from '../../config';
import { pageAppLinks } from './app_links';
import { simulatedDeviceInfo } from '../web_phone/device';
import { browserImagePicker } from './image_picker';
import { simulatedIntents } from '../web_phone/intents';
import { iframePageViews } from './page_view';
import { simulatedPermissions } from '../web_phone/permissions';
import { webOrientation } from './orientation';
import { localStoragePreferences } from './preferences';
import { withSimulatedBatteryExemption } from '../web_phone/simulated_device';
import { browserQrScanner } from './qr_scanner';
import { webAccelerometer, webLocation } from '../web_phone/sensors';
import { webServiceHost } from './service_host';
import { browserUrlLauncher } from './url_launcher';
import { webFileLocations } from './file_locations';
import { browserAudioPlayers } from './audio';
import { deferredOutboxStore } from './deferred_outbox';
import { browserConnectivity } from './connectivity';
import { stackPush } from './push';

export function webTarget(): PlatformTarget {
  const factories: PlatformFactories = {
    serviceHost: webServiceHost,
    notifications: () => ({ android: null }),
    location: webLocation,
    imagePicker: browserImagePicker,
    fileLocations: webFileLocations,
    preferences: () => localStoragePreferences(),
    secureStore: () => localStoragePreferences(),
    urlLauncher: browserUrlLauncher,
    pageViews: iframePageViews,
    push: stackPush,
    qrScanner: browserQrScanner,
    // The inner permissions fall back to 'granted' for an unrecognised setting:
    // sim_perm_camera=denied gives 'denied', but sim_perm_camera=off gives 'granted'.
    permissions: () => withSimulatedBatteryExemption(simulatedPermissions()),
    appLinks: pageAppLinks,
    accelerometer: webAccelerometer,
    audio: browserAudioPlayers,
    device: simulatedDeviceInfo,
    // Build settings are read when this factory runs, not when the target is built.
    intents: () => simulatedIntents(buildSettings().applicationId),
    orientation: webOrientation,
    clock: realClock,
    debug: () => (line: string) => console.log(line),
    // The dynamic import keeps the IndexedDB module out of this file's static imports; it loads
    // once the callback runs.
    outbox: () =>
      deferredOutboxStore(() => import('./outbox').then((m) => m.indexedDbOutboxStore())),
    connectivity: () => browserConnectivity(),
  };
  return { name: 'web', factories };
}
