/** Files shipped with the app, read through expo-asset. */
import { Asset } from 'expo-asset';

import type { AssetsPort } from '../types';
import { ASSET_MODULES } from './assetModules';

export const expoAssets = {
  async readText(key) {
    const id = ASSET_MODULES[key];
    if (id === undefined) throw new Error(`no bundled asset ${key}`);
    const asset = await Asset.fromModule(id).downloadAsync();
    const response = await fetch(asset.localUri ?? asset.uri);
    return response.text();
  },
} satisfies AssetsPort;
