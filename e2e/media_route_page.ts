/**
 * What the media route journey loads into its page (loadAppModule): the
 * browser's media sources, content held in the page's memory that records
 * every read (plain, or sealed with the vault's format and opened a range at
 * a time), a video element's seeks, and a real WebM made in the page with
 * WebCodecs (VP8), muxed here with its duration and a cue per key frame, so a
 * player seeks in it as in a camera's file.
 */
import { installPlatform } from '../src/platform';
import type { Platform } from '../src/platform/types';
import { webCrypto } from '../src/platform/web/crypto';
import { openSealed, sealFrom, vaultKeyOf } from '../src/vault/sealed_media';

export { webMediaSources, MediaRouteUnavailableError } from '../src/platform/web/media_sources';
export { MEDIA_PIECE_MAX } from '../src/web_start/protocol';

const memorySource = (bytes: Uint8Array) => ({
  size: bytes.byteLength,
  read: async (offset: number, length: number) => bytes.subarray(offset, Math.min(bytes.byteLength, offset + length)),
});

/**
 * The content sealed under a new vault key (in memory), and a reader of it
 * that opens only the chunks each read covers, as a sealed file in the vault is read.
 */
export async function sealedContent(bytes: Uint8Array, name: string) {
  installPlatform({ crypto: webCrypto } as Partial<Platform> as Platform); // sealing reaches no other port
  const key = await vaultKeyOf(crypto.getRandomValues(new Uint8Array(32)));
  const parts: Uint8Array[] = [];
  await sealFrom(memorySource(bytes), { write: async (b: Uint8Array) => void parts.push(b.slice()) }, key, name);
  const sealed = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  parts.reduce((at, p) => (sealed.set(p, at), at + p.byteLength), 0);
  const reader = await openSealed(memorySource(sealed), key);
  return {
    sealedSize: sealed.byteLength,
    content: { size: reader.size, name: reader.name, read: (o: number, l: number) => reader.read(o, l) },
  };
}

/** The next `type` event of the element; rejects on its error. */
function next(v: HTMLVideoElement, type: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    v.addEventListener(type, () => resolve(), { once: true });
    v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}: ${v.error?.message}`)), {
      once: true,
    });
  });
}

/**
 * Loads `src` into a new video element, plays it a moment, and seeks to each
 * share of its duration in turn, timing each seek from the setting of
 * currentTime to its 'seeked'.
 */
export async function seekTimes(src: string, shares: number[]) {
  const v = document.createElement('video');
  v.muted = true;
  document.body.append(v);
  try {
    const loaded = next(v, 'loadedmetadata');
    v.src = src;
    await loaded;
    const duration = v.duration;
    const playing = next(v, 'playing');
    await v.play();
    await playing;
    v.pause();
    const seeks: { at: number; reached: number; ms: number }[] = [];
    for (const share of shares) {
      const at = duration * share;
      const seeked = next(v, 'seeked');
      const t0 = performance.now();
      v.currentTime = at;
      await seeked;
      seeks.push({ at, reached: v.currentTime, ms: performance.now() - t0 });
    }
    return { duration, seeks, error: v.error?.code ?? null };
  } finally {
    v.remove();
  }
}

/** Content in memory whose reads are recorded (offset, length). */
export function memoryContent(bytes: Uint8Array, name: string) {
  const reads: [number, number][] = [];
  return {
    reads,
    content: {
      size: bytes.byteLength,
      name,
      async read(offset: number, length: number) {
        reads.push([offset, length]);
        return bytes.subarray(offset, Math.min(bytes.byteLength, offset + length));
      },
    },
  };
}

// EBML, with every element size written in 8 bytes, so an element's length
// does not depend on the values it holds (the cues are laid out before the
// clusters whose positions they give).
const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
};
const uint = (value: number, width = 8) => {
  const out = new Uint8Array(width);
  for (let i = width - 1, v = value; i >= 0; i--, v = Math.floor(v / 256)) out[i] = v % 256;
  return out;
};
const size8 = (n: number) => concat([new Uint8Array([0x01]), uint(n, 7)]);
const el = (id: number[], ...data: Uint8Array[]) => {
  const body = concat(data);
  return concat([new Uint8Array(id), size8(body.byteLength), body]);
};
const text = (s: string) => new TextEncoder().encode(s);
const float = (v: number) => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, v);
  return out;
};

interface Frame {
  readonly ms: number;
  readonly key: boolean;
  readonly data: Uint8Array;
}

function muxWebm(width: number, height: number, frames: Frame[], durationMs: number): Uint8Array {
  const header = el(
    [0x1a, 0x45, 0xdf, 0xa3],
    el([0x42, 0x86], uint(1, 1)),
    el([0x42, 0xf7], uint(1, 1)),
    el([0x42, 0xf2], uint(4, 1)),
    el([0x42, 0xf3], uint(8, 1)),
    el([0x42, 0x82], text('webm')),
    el([0x42, 0x87], uint(2, 1)),
    el([0x42, 0x85], uint(2, 1)),
  );
  const info = el(
    [0x15, 0x49, 0xa9, 0x66],
    el([0x2a, 0xd7, 0xb1], uint(1_000_000, 4)),
    el([0x44, 0x89], float(durationMs)),
    el([0x4d, 0x80], text('journey')),
    el([0x57, 0x41], text('journey')),
  );
  const tracks = el(
    [0x16, 0x54, 0xae, 0x6b],
    el(
      [0xae],
      el([0xd7], uint(1, 1)),
      el([0x73, 0xc5], uint(1, 1)),
      el([0x83], uint(1, 1)),
      el([0x9c], uint(0, 1)),
      el([0x86], text('V_VP8')),
      el([0xe0], el([0xb0], uint(width, 2)), el([0xba], uint(height, 2))),
    ),
  );
  // A cluster from each key frame.
  const groups: Frame[][] = [];
  for (const f of frames) {
    if (f.key || groups.length === 0) groups.push([]);
    groups[groups.length - 1]!.push(f);
  }
  const clusters = groups.map((group) => {
    const t0 = group[0]!.ms;
    const blocks = group.map((f) => {
      const rel = new Uint8Array(2);
      new DataView(rel.buffer).setInt16(0, Math.round(f.ms - t0));
      return el([0xa3], new Uint8Array([0x81]), rel, new Uint8Array([f.key ? 0x80 : 0]), f.data);
    });
    return el([0x1f, 0x43, 0xb6, 0x75], el([0xe7], uint(Math.round(t0))), ...blocks);
  });
  const cues = (positions: number[]) =>
    el(
      [0x1c, 0x53, 0xbb, 0x6b],
      ...groups.map((group, i) =>
        el(
          [0xbb],
          el([0xb3], uint(Math.round(group[0]!.ms))),
          el([0xb7], el([0xf7], uint(1, 1)), el([0xf1], uint(positions[i]!))),
        ),
      ),
    );
  const before = info.byteLength + tracks.byteLength + cues(groups.map(() => 0)).byteLength;
  const positions: number[] = [];
  let at = before;
  for (const c of clusters) {
    positions.push(at);
    at += c.byteLength;
  }
  return concat([header, el([0x18, 0x53, 0x80, 0x67], info, tracks, cues(positions), ...clusters)]);
}

/**
 * A WebM of `seconds` of moving noise at 640 × 360, which the encoder cannot
 * squeeze (about 1 MB a second), a key frame every second. With `repeat` the
 * encoded frames are laid out that many times one after the other (each
 * second starts with a key frame, so a copy decodes as the first), for a long
 * file without encoding it all.
 */
export async function makeWebm(seconds: number, repeat = 1): Promise<Uint8Array> {
  const width = 640;
  const height = 360;
  const fps = 25;
  const frames: Frame[] = [];
  let failure: DOMException | undefined;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames.push({ ms: chunk.timestamp / 1000, key: chunk.type === 'key', data });
    },
    error: (e) => (failure = e),
  });
  encoder.configure({ codec: 'vp8', width, height, bitrate: 5_000_000, framerate: fps });
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const image = g.createImageData(width, height);
  const pixels = new Uint32Array(image.data.buffer);
  let seed = 0x2545f491;
  for (let i = 0; i < seconds * fps; i++) {
    for (let p = 0; p < pixels.length; p++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      pixels[p] = seed | 0xff000000;
    }
    g.putImageData(image, 0, 0);
    const frame = new VideoFrame(canvas, { timestamp: (i * 1_000_000) / fps, duration: 1_000_000 / fps });
    encoder.encode(frame, { keyFrame: i % fps === 0 });
    frame.close();
    if (encoder.encodeQueueSize > 8) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  frames.sort((a, b) => a.ms - b.ms);
  const laidOut = Array.from({ length: repeat }, (_, r) =>
    frames.map((f) => ({ ...f, ms: f.ms + r * seconds * 1000 })),
  );
  return muxWebm(width, height, laidOut.flat(), repeat * seconds * 1000);
}
