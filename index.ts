import { registerRootComponent } from 'expo';

import { main, Root } from './src/main';
import { isServicePage } from './src/platform/service_page';

// On web the service runs in a hidden page of this same bundle: that page has no UI.
if (!isServicePage()) {
  // The root component shows a blank page until main() hands it the app (or a start-up error).
  registerRootComponent(Root);
  void main();
}
