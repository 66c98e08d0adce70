/**
 * The account service's endpoint, fixed when the app is built:
 * EXPO_PUBLIC_SERVICE_URL at build time when set, else `expo.extra.serviceUrl`
 * in app.json (which points at the service `npm run web` starts on loopback).
 */
import Constants from 'expo-constants';

import type { AccountServiceConfigPort } from '../types';

function fromAppConfig(): string | undefined {
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null) return undefined;
  const url = (extra as Record<string, unknown>).serviceUrl;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

export const expoAccountServiceConfig = {
  serviceUrl: () => {
    // Written out in full so the bundler inlines it.
    const fromBuild = process.env.EXPO_PUBLIC_SERVICE_URL;
    return fromBuild !== undefined && fromBuild !== '' ? fromBuild : fromAppConfig();
  },
} satisfies AccountServiceConfigPort;
