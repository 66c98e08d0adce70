// First, so the browser's SQLite engine starts loading while the rest of the bundle runs.
import './src/sqlite_early';

import { registerRootComponent } from 'expo';

import { main, whenFirstScreenDrawn } from './src/main';
import { devicePlatform } from './src/app_platform';
import { registerServiceWorker } from './src/service_worker';

registerRootComponent(main(devicePlatform()));
// After the first screen: the offline copy's downloads must not slow the start.
void whenFirstScreenDrawn().then(registerServiceWorker);
