import { registerRootComponent } from 'expo';

import { Root } from './src/main';
import { initFirebase } from './src/push';
import { serviceEntry } from './src/location_service/entry';
import { installPhoneFrame, installPhoneNetwork } from './src/platform/phone_frame';
import { registerPlatform } from './src/platform/registry';
import { registerServiceEntry } from './src/platform/service_entry';
import { isServicePage } from './src/platform/service_page';

// The tracking service's headless task must be known before any UI: after boot the
// service starts with no UI at all.
registerServiceEntry(serviceEntry);

// In a browser every page of the app, the service's too, follows the simulated phone's
// network switch; on a phone this does nothing.
installPhoneNetwork();

// The service runs this same bundle apart from the UI (a hidden page on web, its own
// process on Android), and no UI starts there.
if (!isServicePage()) {
  // In a browser the app's screens sit inside a simulated phone's frame, with its
  // settings panel beside them; on a phone this does nothing.
  installPhoneFrame();
  registerPlatform();
  // The root component runs main() when it first mounts, so that a launch without a
  // screen runs no start-up step; it shows a blank page until main() hands it the app
  // (or a start-up error).
  registerRootComponent(Root);
  // A push message that arrives while the app is closed starts this bundle without any
  // screen: its handler must be set at load, and nothing else runs then. A build
  // without push configuration just skips it.
  initFirebase().catch(() => undefined);
}
