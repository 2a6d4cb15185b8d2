import { registerRootComponent } from 'expo';

import { main, Root } from './src/main';
import { _onStart } from './src/location_service/engine';
import { registerServiceEntry } from './src/platform/service_entry';
import { isServicePage } from './src/platform/service_page';

// The tracking service's headless task must be known before any UI: after boot the
// service starts with no UI at all.
registerServiceEntry(_onStart);

// On web the service runs in a hidden page of this same bundle: that page has no UI.
if (!isServicePage()) {
  // The root component shows a blank page until main() hands it the app (or a start-up error).
  registerRootComponent(Root);
  void main();
}
