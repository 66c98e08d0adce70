/**
 * The account service's endpoint, fixed when the app is built: the
 * EXPO_PUBLIC_SERVICE_URL variable of the build's environment, or of the
 * repository's .env file (which points at the service `npm run web` starts on
 * loopback).
 */
import type { AccountServiceConfigPort } from '../types';

export const expoAccountServiceConfig = {
  serviceUrl: () => {
    // Written out in full so the bundler inlines it.
    const url = process.env.EXPO_PUBLIC_SERVICE_URL;
    return url !== undefined && url !== '' ? url : undefined;
  },
} satisfies AccountServiceConfigPort;
