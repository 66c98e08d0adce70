/**
 * Ending the app on phones. The app's own native module (modules/process-exit)
 * ends the process with the status: `exitProcess` on Android, `exit` on iOS.
 * Where that module is not built in (Expo Go), Android closes the app through
 * the back handler, which ends the task but not with a status; iOS has no
 * other way, so the app stays.
 */
import { requireOptionalNativeModule } from 'expo';
import { BackHandler, Platform } from 'react-native';

import { logger } from '../../core/logger';
import type { ProcessExitPort } from '../types';

interface ProcessExitModule {
  exit(status: number): void;
}

export const expoProcessExit = {
  exit(status) {
    const native = requireOptionalNativeModule<ProcessExitModule>('ProcessExit');
    if (native) {
      native.exit(status);
      return;
    }
    logger.warn('process exit: the ProcessExit module is not built in; closing through the platform', status);
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
} satisfies ProcessExitPort;
