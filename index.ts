import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { devicePlatform } from './src/app_platform';

registerRootComponent(main(devicePlatform()));
