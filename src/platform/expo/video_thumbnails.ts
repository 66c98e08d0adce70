/**
 * Video frames on the phone: expo-video-thumbnails takes the frame from the
 * library's file, expo-image-manipulator bounds it and saves it in the format
 * asked for.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as VideoThumbnails from 'expo-video-thumbnails';

import type { PickedAsset, Thumbnail, ThumbnailRequest, VideoThumbnailsPort } from '../types';
import { pathToUri } from './paths';

/** The largest size within the bounds that keeps the picture's proportions (never enlarged). */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number) {
  const scale = Math.min(1, (maxWidth ?? Infinity) / width, (maxHeight ?? Infinity) / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function videoUri(asset: PickedAsset): Promise<string> {
  const info = await MediaLibrary.getAssetInfoAsync(asset.id as string, { shouldDownloadFromNetwork: true });
  const uri = info.localUri ?? info.uri;
  return uri.replace(/[?#].*$/, '');
}

export const expoVideoThumbnails = {
  async thumbnail(asset, request: ThumbnailRequest): Promise<Thumbnail | undefined> {
    const frame = await VideoThumbnails.getThumbnailAsync(await videoUri(asset), {
      time: request.timeMs,
      quality: 1,
    });
    if (!frame.uri) return undefined;
    const size = fitWithin(frame.width, frame.height, request.maxWidth, request.maxHeight);
    const context = ImageManipulator.manipulate(frame.uri);
    if (size.width !== frame.width || size.height !== frame.height) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({
      format: request.format === 'png' ? SaveFormat.PNG : SaveFormat.WEBP,
      compress: request.quality,
    });
    // The raw frame is a temporary file of the generator's; only the saved picture is kept.
    new File(frame.uri).delete();
    return {
      uri: saved.uri,
      width: saved.width,
      height: saved.height,
      saveTo: async (path) => {
        const target = new File(pathToUri(path));
        await new File(saved.uri).copy(target, { overwrite: false });
      },
      bytes: async () => new File(saved.uri).bytes(),
    };
  },
} satisfies VideoThumbnailsPort;
