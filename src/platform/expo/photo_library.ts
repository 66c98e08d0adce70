/**
 * The phone's photo library through expo-media-library's functional API
 * (`expo-media-library/legacy`, which hands out `localUri` and deletes by id).
 * The picker is the app's own page over `listAssets`, so every picked asset
 * carries its library id for the later removal of originals.
 */
import { File, FileMode } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { Linking } from 'react-native';

import type { AssetFile, PhotoLibraryPort, PhotoPermissionStatus, PickedAsset } from '../types';
import { pathToUri, uriToPath } from './paths';

const GRANULAR: MediaLibrary.GranularPermission[] = ['photo', 'video'];

function statusOf(response: MediaLibrary.PermissionResponse): PhotoPermissionStatus {
  if (response.status === MediaLibrary.PermissionStatus.GRANTED)
    return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  if (response.status === MediaLibrary.PermissionStatus.UNDETERMINED) return 'undetermined';
  return 'denied';
}

function typeIntOf(mediaType: MediaLibrary.MediaTypeValue): number {
  if (mediaType === 'photo') return 1;
  if (mediaType === 'video') return 2;
  return 0;
}

function picked(asset: MediaLibrary.Asset): PickedAsset {
  return {
    id: asset.id,
    typeInt: typeIntOf(asset.mediaType),
    duration: Math.round(asset.duration || 0),
    source: asset,
  };
}

/** The library's file of an asset as a file:// URI without query or fragment, or undefined. */
async function localUri(asset: PickedAsset): Promise<string | undefined> {
  const info = await MediaLibrary.getAssetInfoAsync(asset.id as string, { shouldDownloadFromNetwork: true });
  const uri = info.localUri ?? (info.uri.startsWith('file://') ? info.uri : undefined);
  return uri?.replace(/[?#].*$/, '');
}

/** Whether the library still holds an asset of this id. */
async function stillThere(id: string): Promise<boolean> {
  try {
    const info = await MediaLibrary.getAssetInfoAsync(id, { shouldDownloadFromNetwork: false });
    return info != null && info.id === id;
  } catch {
    return false;
  }
}

export const expoPhotoLibrary = {
  permissionStatus: async () => statusOf(await MediaLibrary.getPermissionsAsync(false, GRANULAR)),
  requestPermission: async () => statusOf(await MediaLibrary.requestPermissionsAsync(false, GRANULAR)),
  openAppSettings: () => Linking.openSettings(),

  picker: 'page',
  pickWithChooser: async () => undefined,
  async listAssets(after, count) {
    const page = await MediaLibrary.getAssetsAsync({
      first: count,
      after,
      mediaType: ['photo', 'video'],
      sortBy: [['creationTime', false]],
    });
    return { assets: page.assets.map(picked), next: page.hasNextPage ? page.endCursor : undefined };
  },
  previewUri: (asset) => (asset.source as MediaLibrary.Asset).uri,

  async assetFile(asset): Promise<AssetFile> {
    const uri = await localUri(asset);
    if (uri === undefined) throw new Error('the photo library gives no file for this asset');
    return { path: uriToPath(uri), uri };
  },
  async copyOriginal(asset, destination) {
    const uri = await localUri(asset);
    if (uri === undefined) return false;
    const source = new File(uri);
    if (!source.exists) return false;
    const target = new File(pathToUri(destination));
    if (!target.parentDirectory.exists) target.parentDirectory.create({ intermediates: true, idempotent: true });
    await source.copy(target, { overwrite: false });
    return true;
  },
  // The library's own file, read a piece at a time through a handle: nothing of it is copied.
  async openOriginal(asset) {
    const uri = await localUri(asset);
    if (uri === undefined) return undefined;
    const source = new File(uri);
    if (!source.exists) return undefined;
    const size = source.size;
    return {
      size,
      read: async (offset, length) => {
        const handle = source.open(FileMode.ReadOnly);
        try {
          const available = Math.max(0, Math.min(length, size - offset));
          if (available === 0) return new Uint8Array(0);
          handle.offset = offset;
          return handle.readBytes(available);
        } finally {
          handle.close();
        }
      },
    };
  },
  // The size of the file the library has on the device; an asset still in the cloud reads as unknown.
  async assetSize(asset) {
    try {
      const info = await MediaLibrary.getAssetInfoAsync(asset.id as string, { shouldDownloadFromNetwork: false });
      const uri = info.localUri?.replace(/[?#].*$/, '');
      if (!uri) return undefined;
      const file = new File(uri);
      return file.exists ? file.size : undefined;
    } catch {
      return undefined;
    }
  },

  async deleteAssets(ids) {
    try {
      await MediaLibrary.deleteAssetsAsync([...ids]);
    } catch {
      // A refusal by the user or the system: what is gone is checked below all the same.
    }
    // The call may report success without deleting (or fail after deleting some): ask again per id.
    const gone: string[] = [];
    for (const id of ids) if (!(await stillThere(id))) gone.push(id);
    return gone;
  },
} satisfies PhotoLibraryPort;
