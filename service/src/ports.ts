/**
 * The ports the project's servers listen on by default, in one place so that
 * they stay apart: Metro's for `npm start`, the one Expo offers next when
 * that is taken, `npm run web`'s (scripts/web_port.ts) and `npm run
 * service`'s. The phone build's loopback endpoint names the service's
 * (src/platform/expo/account_service_config.ts, checked by a test).
 */
export const METRO_PORT = 8081;
export const EXPO_NEXT_PORT = 8082;
export const WEB_PORT = 8090;
export const SERVICE_PORT = 8091;

export const DEFAULT_PORTS: readonly number[] = [METRO_PORT, EXPO_NEXT_PORT, WEB_PORT, SERVICE_PORT];
