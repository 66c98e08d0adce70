import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { DialogHost } from './dialog_host';

/** The handle of a screen that dialog functions take: its dialog host and its navigation. */
export interface ScreenContext {
  dialogs: DialogHost;
  navigation: NavigationProp<ParamListBase>;
}
