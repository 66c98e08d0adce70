/**
 * The account service's endpoint on phones, fixed when the app is built: the
 * EXPO_PUBLIC_SERVICE_URL variable of the build's environment (or of .env,
 * .env.local). Without one, the service `npm run service` runs on this
 * machine's loopback, which the iOS simulator reaches, and an Android
 * emulator or a phone on USB after `adb reverse tcp:8091 tcp:8091`; a release
 * build sets its HTTPS endpoint (see README.md).
 */
import type { AccountServiceConfigPort } from '../types';

/** The endpoint of `npm run service` with its default settings. */
export const LOOPBACK_SERVICE_URL = 'http://127.0.0.1:8091/analytics.ashx';

/** The endpoint given at build time, if any. Written out in full so the bundler inlines it. */
export function buildTimeServiceUrl(): string | undefined {
  const url = process.env.EXPO_PUBLIC_SERVICE_URL;
  return url !== undefined && url.trim() !== '' ? url : undefined;
}

/** The service's grant key given at build time (EXPO_PUBLIC_SERVICE_GRANT_KEY), if any. */
export function buildTimeGrantKey(): string | undefined {
  const key = process.env.EXPO_PUBLIC_SERVICE_GRANT_KEY;
  return key !== undefined && key.trim() !== '' ? key.trim() : undefined;
}

export const expoAccountServiceConfig = {
  serviceUrl: () => buildTimeServiceUrl() ?? LOOPBACK_SERVICE_URL,
  grantKey: buildTimeGrantKey,
} satisfies AccountServiceConfigPort;
