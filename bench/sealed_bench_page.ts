/**
 * What the sealed mode benchmark (sealed.bench.ts) bundles into a Chromium
 * page: the browser's files, crypto and media sources adapters and the
 * app's own `pictureSource`, so a picture opens as the viewer opens it.
 */
import { installPlatform, type Platform } from '../src/platform';
import { webCrypto } from '../src/platform/web/crypto';
import { webFiles } from '../src/platform/web/files';
import { webMediaSources } from '../src/platform/web/media_sources';
import { pictureSource } from '../src/vault/media_access';
import { sealedFileName } from '../src/vault/media_names';
import { sealFrom } from '../src/vault/sealed_media';
import { sealedSession } from '../src/vault/sealed_session';

const WIDTH = 4000;
const HEIGHT = 3000;

/** A 12-megapixel JPEG with a photo's mix of smooth areas and fine detail. */
async function photoJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d')!;
  const image = g.createImageData(WIDTH, HEIGHT);
  const px = image.data;
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) & 31;
      const i = (y * WIDTH + x) * 4;
      px[i] = (x * 255) / WIDTH + noise;
      px[i + 1] = (y * 255) / HEIGHT + noise;
      px[i + 2] = 128 + 100 * Math.sin((x + y) / 97) + noise;
      px[i + 3] = 255;
    }
  g.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Milliseconds from asking for the picture's source to the picture decoded. */
async function openOnce(path: string): Promise<number> {
  const t = performance.now();
  const source = await pictureSource(path);
  if (!source) throw new Error('no picture there');
  const image = new Image();
  image.src = source.uri;
  await image.decode();
  const ms = performance.now() - t;
  if (image.naturalWidth !== WIDTH) throw new Error('not the picture');
  await source.close();
  return ms;
}

/**
 * Stores the photo `rounds` + 1 times each way (IndexedDB), then opens each
 * file once, sealed and plain by turns, the first of each way a warm-up.
 */
export async function measurePictures(rounds: number) {
  const files = webFiles();
  installPlatform({ files, crypto: webCrypto, mediaSources: webMediaSources() } as Partial<Platform> as Platform);
  await sealedSession.open(webCrypto.randomBytes(32));
  const key = sealedSession.requireKey();
  const jpeg = await photoJpeg();
  const dir = files.documentsDirectory();
  const plainPaths: string[] = [];
  const sealedPaths: string[] = [];
  for (let i = 0; i <= rounds; i++) {
    const name = `IMG_${i}1700000000000.JPG`;
    plainPaths.push(`${dir}/${name}`);
    await files.writeBytes(plainPaths[i]!, jpeg);
    sealedPaths.push(`${dir}/${sealedFileName(webCrypto.randomBytes)}`);
    const out = await files.createFileWriter(sealedPaths[i]!);
    await sealFrom({ size: jpeg.length, read: async (o, l) => jpeg.slice(o, o + l) }, out, key, name);
    await out.close();
  }
  const sealed: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    const s = await openOnce(sealedPaths[i]!);
    const p = await openOnce(plainPaths[i]!);
    if (i > 0) {
      sealed.push(s);
      plain.push(p);
    }
  }
  await sealedSession.drop();
  return { width: WIDTH, height: HEIGHT, bytes: jpeg.length, sealed, plain };
}
