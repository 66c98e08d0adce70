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

/**
 * A video's length in seconds. Recorded WebM files often carry none in their
 * header (the browser reports Infinity); seeking far past the end makes it
 * compute the real one. 0 when it cannot be had.
 */
function videoLength(uri: string, reported: number | null | undefined): Promise<number> {
  if (reported !== null && reported !== undefined && Number.isFinite(reported)) return Promise.resolve(reported);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    const done = (seconds: number) => {
      clearTimeout(timer);
      video.ondurationchange = video.onerror = video.onloadedmetadata = null;
      video.removeAttribute('src');
      resolve(Number.isFinite(seconds) ? seconds : 0);
    };
    const timer = setTimeout(() => done(0), 5000);
    video.onerror = () => done(0);
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) done(video.duration);
      else video.currentTime = 1e9;
    };
    video.ondurationchange = () => {
      if (Number.isFinite(video.duration)) done(video.duration);
    };
    video.src = uri;
  });
}

/**
 * What the chooser handed out, checked: the picker decodes each file to read
 * its size, and a file it cannot decode (a text file named .jpg, a video the
 * browser cannot play) comes back without one; an empty file cannot be
 * either. Such files are marked refused, with their names, for the import to
 * leave out and name.
 */
async function picked(asset: ImagePickerAsset): Promise<PickedAsset | undefined> {
  if (!asset.file) return undefined;
  const video = asset.type === 'video';
  const refusal = asset.file.size === 0 ? 'empty' : !(asset.width > 0 && asset.height > 0) ? 'undecodable' : undefined;
  return {
    id: undefined,
    typeInt: video ? 2 : 1,
    duration: video && !refusal ? Math.round(await videoLength(asset.uri, asset.duration)) : 0,
    source: { file: asset.file, uri: asset.uri } satisfies ChosenFile,
    name: asset.file.name,
    ...(refusal ? { refusal } : {}),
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
    const assets = await Promise.all(result.assets.map(picked));
    return assets.flatMap((a) => a ?? []);
  },
  listAssets: async () => ({ assets: [], next: undefined }),
  previewUri: (asset) => chosen(asset).uri,

  assetFile: async (asset) => ({ path: chosen(asset).file.name, uri: chosen(asset).uri }),
  async copyOriginal(asset, destination) {
    await storeNewBlob(destination, chosen(asset).file);
    return true;
  },
  // Pieces of the picked File, read as they are asked for: nothing of it is copied.
  async openOriginal(asset) {
    const file = chosen(asset).file;
    return {
      size: file.size,
      read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
    };
  },
  assetSize: async (asset) => chosen(asset).file.size,
  deleteAssets: async () => [],
} satisfies PhotoLibraryPort;

/** The picked File behind an asset (for the thumbnail generator). */
export function chosenFile(asset: PickedAsset): File {
  return chosen(asset).file;
}
