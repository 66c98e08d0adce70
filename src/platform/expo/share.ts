/**
 * The share sheet on phones. iOS: React Native's Share, which carries the file
 * and the text together and anchors its pop-over at a view on tablets.
 * Android: its Share carries only text, so the file goes through expo-sharing,
 * whose chooser shows the text as its title. Either way the file goes out
 * under the name given (`underName`).
 */
import * as Sharing from 'expo-sharing';
import { Platform, Share } from 'react-native';

import type { ShareAnchor, SharePort } from '../types';
import { underName } from './outgoing';
import { pathToUri } from './paths';

const VIDEO = /\.(mp4|mov|m4v|3gp|webm|mkv|avi)$/i;

/** The sheet itself, for the file at the path (its receivers see the path's file name). */
async function openSheet(path: string, text: string, anchor?: ShareAnchor): Promise<void> {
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
}

/** A file that is no picture or video (a backup): iOS's sheet with the text, Android's chooser with any app that takes a file. */
async function shareDocument(path: string, text: string): Promise<void> {
  const url = pathToUri(path);
  if (Platform.OS === 'ios') {
    await Share.share({ url, message: text });
    return;
  }
  await Sharing.shareAsync(url, { dialogTitle: text, mimeType: 'application/octet-stream' });
}

export const expoShare = {
  shareFile: (path, name, text, anchor) => underName(path, name, (named) => openSheet(named, text, anchor)),
  shareDocument,
} satisfies SharePort;
