import { registerRootComponent } from 'expo';

import App from './app/App';

// Registers the root as the app's main component, for Expo Go and for native builds alike.
registerRootComponent(App);
