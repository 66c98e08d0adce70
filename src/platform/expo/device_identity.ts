/**
 * The device identity on phones: on iOS the hardware model code and the
 * vendor identifier, on Android the model name and the Android ID. A value
 * the system does not give is an empty text.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceIdentityPort } from '../types';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const expoDeviceIdentity = {
  async read() {
    if (Platform.OS === 'ios') {
      let phoneId = '';
      try {
        phoneId = text(await Application.getIosIdForVendorAsync());
      } catch {
        // Not available (e.g. right after a restore before the first unlock): sent empty.
      }
      return { phoneName: text(Device.modelId), phoneId };
    }
    if (Platform.OS === 'android') {
      let phoneId = '';
      try {
        phoneId = text(Application.getAndroidId());
      } catch {
        // Sent empty.
      }
      return { phoneName: text(Device.modelName), phoneId };
    }
    return { phoneName: '', phoneId: '' };
  },
} satisfies DeviceIdentityPort;
