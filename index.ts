/*
 * Starts the app: service worker first, then page styles, then the root component.
 */
import { registerRootComponent } from 'expo';

import App from './app/App';
import { installPageStyles } from './components/pageStyles';
import { registerServiceWorker } from './platform/serviceWorker';

registerServiceWorker();
installPageStyles();
registerRootComponent(App);
