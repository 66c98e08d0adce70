/**
 * The task switcher's colour on phones. Android draws the app's card in the
 * colour of its task description, which the app's own native module
 * (modules/task-color) sets. iOS shows the app's (blurred) picture and no
 * colour, and without the module (Expo Go) nothing changes either.
 */
import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import { logger } from '../../core/logger';
import type { TaskSwitcherPort } from '../types';

interface TaskColorModule {
  setColor(hex: string): void;
}

export const expoTaskSwitcher = {
  setColor(hex) {
    if (Platform.OS !== 'android') return;
    const native = requireOptionalNativeModule<TaskColorModule>('TaskColor');
    if (!native) return;
    try {
      native.setColor(hex);
    } catch (e) {
      logger.warn('task switcher: the colour could not be set', e);
    }
  },
} satisfies TaskSwitcherPort;
