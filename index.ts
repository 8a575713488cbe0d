// Entry: registers the root component as PelmoraDriver, on devices and on the web.
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';
import App from './app/App';
import { registerServiceWorker } from './app/platform/serviceWorker';

registerRootComponent(App);
registerServiceWorker();
// registerRootComponent registers the component as "main"; the platform name of the app is PelmoraDriver.
AppRegistry.registerComponent('PelmoraDriver', () => App);
