/**
 * The browser has no photo library: the picker is its file chooser through
 * expo-image-picker, a picked file carries no library id, and deleting
 * originals deletes nothing.
 */
import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

import type { PhotoLibraryPort, PickedAsset } from '../types';
import { storeNewBlob } from './files';

interface ChosenFile {
  file: File;
  uri: string;
}

function picked(asset: ImagePickerAsset): PickedAsset | undefined {
  if (!asset.file) return undefined;
  const video = asset.type === 'video';
  return {
    id: undefined,
    typeInt: video ? 2 : 1,
    duration: video ? Math.round(asset.duration ?? 0) : 0,
    source: { file: asset.file, uri: asset.uri } satisfies ChosenFile,
  };
}

const chosen = (asset: PickedAsset) => asset.source as ChosenFile;

export const webPhotoLibrary = {
  permissionStatus: async () => 'granted',
  requestPermission: async () => 'granted',
  openAppSettings: async () => {},

  picker: 'chooser',
  async pickWithChooser(max) {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      selectionLimit: max,
    });
    if (result.canceled) return undefined;
    // The browser's chooser has no limit of its own: the first `max` files count.
    return result.assets.flatMap((a) => picked(a) ?? []).slice(0, max);
  },
  listAssets: async () => ({ assets: [], next: undefined }),
  previewUri: (asset) => chosen(asset).uri,

  assetFile: async (asset) => ({ path: chosen(asset).file.name, uri: chosen(asset).uri }),
  async copyOriginal(asset, destination) {
    await storeNewBlob(destination, chosen(asset).file);
    return true;
  },
  deleteAssets: async () => [],
} satisfies PhotoLibraryPort;

/** The picked File behind an asset (for the thumbnail generator). */
export function chosenFile(asset: PickedAsset): File {
  return chosen(asset).file;
}
