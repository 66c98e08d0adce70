/** Saving into the phone's photo library through expo-media-library (its functional API). */
import * as MediaLibrary from 'expo-media-library/legacy';

import type { LibrarySavePort } from '../types';
import { underName } from './outgoing';
import { pathToUri } from './paths';

// Adding to the library needs write access only; reading the user's library is not asked for here.
const WRITE_ONLY = true;

export const expoLibrarySave = {
  confirmsSave: true,
  permissionGranted: async () => (await MediaLibrary.getPermissionsAsync(WRITE_ONLY)).granted,
  requestPermission: async () => (await MediaLibrary.requestPermissionsAsync(WRITE_ONLY)).granted,
  // createAssetAsync answers with the new asset, so an empty answer can be told from a save.
  // The library names the entry after the file, so it gets a copy under the name given.
  saveFile: (path, name) =>
    underName(path, name, async (named) => (await MediaLibrary.createAssetAsync(pathToUri(named)))?.id),
} satisfies LibrarySavePort;
