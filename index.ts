import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { devicePlatform } from './src/platform/current';

registerRootComponent(main(devicePlatform()));
