/** A browser tells the account service no device identity. */
import type { DeviceIdentityPort } from '../types';

export const webDeviceIdentity = {
  read: async () => ({ phoneName: '', phoneId: '' }),
} satisfies DeviceIdentityPort;
