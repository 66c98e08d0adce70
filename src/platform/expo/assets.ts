/** Files shipped with the app, read through expo-asset. */
import { Asset } from 'expo-asset';

import type { AssetsPort } from '../types';
import { ASSET_MODULES } from './asset_modules';
import { readDownloadedText } from './asset_text';

export const expoAssets = {
  async readText(key) {
    const id = ASSET_MODULES[key];
    if (id === undefined) throw new Error(`no bundled asset ${key}`);
    const asset = await Asset.fromModule(id).downloadAsync();
    return readDownloadedText(asset.localUri ?? asset.uri, key);
  },
} satisfies AssetsPort;
