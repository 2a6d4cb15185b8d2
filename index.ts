import { registerRootComponent } from 'expo';

import { main, Root } from './src/main';
import { initFirebase } from './src/push';
import { _onStart } from './src/location_service/engine';
import { registerServiceEntry } from './src/platform/service_entry';
import { isServicePage } from './src/platform/service_page';

// The tracking service's headless task must be known before any UI: after boot the
// service starts with no UI at all.
registerServiceEntry(_onStart);

// The service runs this same bundle apart from the UI (a hidden page on web, its own
// process on Android), and no UI starts there.
if (!isServicePage()) {
  // The root component shows a blank page until main() hands it the app (or a start-up error).
  registerRootComponent(Root);
  void main();
  // A push message that arrives while the app is closed starts this bundle without UI;
  // its handler must be set at load, not after main()'s awaited steps. main() has
  // registered the platform by now; a build without push configuration just skips it.
  initFirebase().catch(() => undefined);
}
