/**
 * Video frames in the browser: the picked file plays in a detached <video>,
 * the frame is drawn on a canvas and encoded with `canvas.toBlob`.
 */
import type { PickedAsset, Thumbnail, ThumbnailRequest, VideoThumbnailsPort } from '../types';
import { storeNewBlob } from './files';
import { chosenFile } from './photo_library';

/** How long a video may take to give its frame. */
const FRAME_TIMEOUT_MS = 15000;

function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number) {
  const scale = Math.min(1, (maxWidth ?? Infinity) / width, (maxHeight ?? Infinity) / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Loads the video and waits until the frame at `timeMs` can be drawn.
 * Undefined when the browser cannot decode the video: there is no frame to give.
 */
function frameReady(url: string, timeMs: number): Promise<HTMLVideoElement | undefined> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const timer = setTimeout(
      () => finish(() => reject(new Error('the video gave no frame in time'))),
      FRAME_TIMEOUT_MS,
    );
    const finish = (then: () => void) => {
      clearTimeout(timer);
      video.onloadeddata = video.onseeked = video.onerror = null;
      then();
    };
    video.onerror = () => finish(() => resolve(undefined));
    video.onloadeddata = () => {
      if (timeMs <= 0) finish(() => resolve(video));
      else video.currentTime = timeMs / 1000;
    };
    video.onseeked = () => finish(() => resolve(video));
    video.src = url;
  });
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export const webVideoThumbnails = {
  async thumbnail(asset: PickedAsset, request: ThumbnailRequest): Promise<Thumbnail | undefined> {
    const url = URL.createObjectURL(chosenFile(asset));
    let blob: Blob | null;
    let size: { width: number; height: number };
    try {
      const video = await frameReady(url, request.timeMs);
      if (!video || !video.videoWidth || !video.videoHeight) return undefined;
      size = fitWithin(video.videoWidth, video.videoHeight, request.maxWidth, request.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2D canvas');
      g.drawImage(video, 0, 0, size.width, size.height);
      video.removeAttribute('src');
      video.load();
      blob = await toBlob(canvas, request.format === 'png' ? 'image/png' : 'image/webp', request.quality);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (!blob) return undefined;
    const picture = blob;
    return {
      uri: URL.createObjectURL(picture),
      width: size.width,
      height: size.height,
      saveTo: (path) => storeNewBlob(path, picture),
      bytes: async () => new Uint8Array(await picture.arrayBuffer()),
    };
  },
} satisfies VideoThumbnailsPort;
