// First, so the browser's SQLite engine starts loading while the rest of the bundle runs.
import './src/sqlite_early';

import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { devicePlatform } from './src/app_platform';
import { registerServiceWorker } from './src/service_worker';

registerRootComponent(main(devicePlatform()));
registerServiceWorker();
