import { registerRootComponent } from 'expo';

import { main, Root } from './src/main';

// The root component shows a blank page until main() hands it the app (or a start-up error).
registerRootComponent(Root);
void main();
