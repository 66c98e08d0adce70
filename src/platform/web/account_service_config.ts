/** The account service's endpoint in the browser (see service_endpoint.ts). */
import { buildTimeGrantKey, buildTimeServiceUrl } from '../expo/account_service_config';
import type { AccountServiceConfigPort } from '../types';
import { webServiceUrl } from './service_endpoint';

export const webAccountServiceConfig = {
  serviceUrl: () => webServiceUrl(window.location.href, buildTimeServiceUrl()),
  grantKey: buildTimeGrantKey,
} satisfies AccountServiceConfigPort;
