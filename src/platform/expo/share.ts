/**
 * The share sheet on phones. iOS: React Native's Share, which carries the file
 * and the text together and anchors its pop-over at a view on tablets.
 * Android: its Share carries only text, so the file goes through expo-sharing,
 * whose chooser shows the text as its title.
 */
import * as Sharing from 'expo-sharing';
import { Platform, Share } from 'react-native';

import type { SharePort } from '../types';
import { pathToUri } from './paths';

const VIDEO = /\.(mp4|mov|m4v|3gp|webm|mkv|avi)$/i;

export const expoShare = {
  async shareFile(path, text, anchor) {
    const url = pathToUri(path);
    if (Platform.OS === 'ios') {
      await Share.share({ url, message: text }, anchor?.node != null ? { anchor: anchor.node } : undefined);
      return;
    }
    await Sharing.shareAsync(url, {
      dialogTitle: text,
      mimeType: VIDEO.test(path) ? 'video/*' : 'image/*',
      anchor: anchor ? { x: anchor.x, y: anchor.y, width: anchor.width, height: anchor.height } : undefined,
    });
  },
} satisfies SharePort;
