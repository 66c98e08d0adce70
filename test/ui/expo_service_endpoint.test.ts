/**
 * The phones' account service endpoint (src/platform/expo/account_service_config.ts):
 * without EXPO_PUBLIC_SERVICE_URL a build calls `npm run service` on this
 * machine's loopback at the service's default port, so that the two defaults
 * cannot drift apart. Runs in the screen project, where Expo's Babel preset
 * inlines EXPO_PUBLIC_* variables as a phone build does.
 */
import { DEFAULT_PORT as SERVICE_PORT } from '../../service/src/settings';
import { expoAccountServiceConfig, LOOPBACK_SERVICE_URL } from '../../src/platform/expo/account_service_config';

it('calls `npm run service` at its default port when the build names no endpoint', () => {
  const url = new URL(LOOPBACK_SERVICE_URL);
  expect([url.protocol, url.hostname, Number(url.port), url.pathname]).toEqual([
    'http:',
    '127.0.0.1',
    SERVICE_PORT,
    '/analytics.ashx',
  ]);
  expect(expoAccountServiceConfig.serviceUrl()).toBe(LOOPBACK_SERVICE_URL);
});
