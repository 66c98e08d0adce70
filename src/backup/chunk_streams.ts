/**
 * Chunked AES-256-GCM streams: content cut into chunks of a fixed size, each
 * sealed on its own, so a stream of any length is written and read with a few
 * chunks in memory (`CHUNKS_IN_FLIGHT`). Any file format can use them: it
 * writes its header itself, then hands the header to these streams, which
 * bind it into every chunk.
 *
 * Layout after the header: each chunk is a 12-byte nonce of its own, then the
 * content sealed with AES-256-GCM (its 16-byte tag after it). Every chunk but
 * the last holds exactly chunk-size bytes of content; the last one holds
 * fewer (possibly none). The associated data of chunk i is the whole header,
 * i as 8 bytes and a final flag byte (1 for the last chunk, else 0): a chunk
 * moved, dropped, cut short, or a stream cut at a chunk's end, fails to open,
 * and so does any chunk when a byte of the header changed.
 *
 * Failures are reported through the format's own errors
 * (`ChunkStreamFailures`), so a caller sees one kind of error for its file.
 */
import { DecryptionError, platform, type AesGcmKey, type FileWriter } from '../platform';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const NONCE = NONCE_BYTES;
const TAG = TAG_BYTES;

/** Where a stream is read from: a file of known size, read at any offset. */
export interface ChunkSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where sealed chunks go, in order. */
export type ChunkSink = Pick<FileWriter, 'write'>;

/** The errors a stream's format raises for each way a stream fails. */
export interface ChunkStreamFailures {
  /** The caller's signal was aborted. */
  cancelled(): Error;
  /** Bytes were changed, moved or lost, or content follows where none belongs. */
  damaged(message: string, cause?: unknown): Error;
  /** The stream ends early. */
  truncated(message: string): Error;
  /** The source could not be read. */
  unreadable(cause: unknown): Error;
  /** The sink did not take a chunk. */
  writeFailed(cause: unknown): Error;
}

/** The associated data of chunk `index`: the header, the index as 8 bytes, the final flag. */
export function chunkData(header: Uint8Array, index: number, final: boolean): Uint8Array {
  const out = new Uint8Array(header.length + 9);
  out.set(header);
  const view = new DataView(out.buffer);
  view.setUint32(header.length, Math.floor(index / 2 ** 32));
  view.setUint32(header.length + 4, index >>> 0);
  out[header.length + 8] = final ? 1 : 0;
  return out;
}

function checkSignal(signal: AbortSignal | undefined, failures: ChunkStreamFailures): void {
  if (signal?.aborted) throw failures.cancelled();
}

/**
 * Keeps one piece of work (a write) in flight while the next piece is
 * prepared, so storage and the cipher work at the same time; a failure
 * surfaces at the next call.
 */
export class OneAhead {
  private pending: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  async push(work: () => Promise<void>): Promise<void> {
    await this.settle();
    this.pending = work().catch((error: unknown) => {
      this.failure = { error };
    });
  }

  async settle(): Promise<void> {
    await this.pending;
    if (this.failure) throw this.failure.error;
  }
}

/** Starts a read whose failure is reported where it is awaited, not as an unhandled rejection. */
export function started<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Chunks sealed or opened at once. The ciphers of the phones, the browser and
 * Node run off the JavaScript thread, on several cores; a few chunks at a time
 * keep them busy while memory stays at a few megabytes.
 */
export const CHUNKS_IN_FLIGHT = 4;

/** Seals content into chunks and hands them to the sink in order. */
export class ChunkWriter {
  private buffer: Uint8Array;
  private fill = 0;
  private index = 0;
  /** Chunks being sealed, in file order: their nonce and sealed bytes. */
  private readonly sealing: Promise<[Uint8Array, Uint8Array]>[] = [];
  private readonly writes = new OneAhead();
  private nonces: Uint8Array = new Uint8Array(0);
  private nonceAt = 0;

  constructor(
    private readonly sink: ChunkSink,
    private readonly key: AesGcmKey,
    private readonly header: Uint8Array,
    private readonly chunkSize: number,
    private readonly signal: AbortSignal | undefined,
    private readonly failures: ChunkStreamFailures,
  ) {
    this.buffer = new Uint8Array(chunkSize);
  }

  /** Content bytes the current chunk still takes; a piece of this size lets the next one start a chunk. */
  room(): number {
    return this.chunkSize - this.fill;
  }

  /**
   * Adds content. A whole chunk's worth at a chunk's start is sealed from the
   * array itself, without a copy: the caller hands over arrays it never
   * changes afterwards.
   */
  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      if (this.fill === 0 && bytes.length - at >= this.chunkSize) {
        await this.seal(bytes.subarray(at, at + this.chunkSize), false);
        at += this.chunkSize;
        continue;
      }
      const take = Math.min(this.chunkSize - this.fill, bytes.length - at);
      this.buffer.set(bytes.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === this.chunkSize) await this.sealBuffer(false);
    }
  }

  /** Seals what is left as the final chunk (fewer bytes than a whole chunk, possibly none); resolves once all is written. */
  async end(): Promise<void> {
    await this.sealBuffer(true);
    while (this.sealing.length > 0) await this.writeSealed();
    await this.writes.settle();
  }

  private async sealBuffer(final: boolean): Promise<void> {
    const content = this.buffer.subarray(0, this.fill);
    // The content now belongs to its sealing; the next chunk fills a buffer of its own.
    this.buffer = new Uint8Array(this.chunkSize);
    this.fill = 0;
    await this.seal(content, final);
  }

  private async seal(content: Uint8Array, final: boolean): Promise<void> {
    checkSignal(this.signal, this.failures);
    const nonce = this.nextNonce();
    const data = chunkData(this.header, this.index, final);
    this.sealing.push(started(this.key.seal(nonce, content, data).then((sealed) => [nonce, sealed])));
    this.index++;
    while (this.sealing.length >= CHUNKS_IN_FLIGHT) await this.writeSealed();
  }

  /** A fresh random nonce; drawn a few hundred at a time, as one draw costs far more than its bytes. */
  private nextNonce(): Uint8Array {
    if (this.nonceAt + NONCE > this.nonces.length) {
      this.nonces = platform().crypto.randomBytes(NONCE * 256);
      this.nonceAt = 0;
    }
    this.nonceAt += NONCE;
    return this.nonces.subarray(this.nonceAt - NONCE, this.nonceAt);
  }

  /** Writes the oldest chunk once it is sealed. */
  private async writeSealed(): Promise<void> {
    const [nonce, sealed] = await this.sealing.shift()!;
    await this.writes.push(async () => {
      // A small vault is sealed whole before its first write: a cancel then still stops it here.
      checkSignal(this.signal, this.failures);
      try {
        await this.sink.write(nonce);
        await this.sink.write(sealed);
      } catch (e) {
        throw this.failures.writeFailed(e);
      }
    });
  }
}

/** Exactly `length` bytes from `offset`; a shorter answer is a file cut short. */
export async function readExactly(
  source: ChunkSource,
  offset: number,
  length: number,
  failures: ChunkStreamFailures,
): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await source.read(offset, length);
  } catch (e) {
    throw failures.unreadable(e);
  }
  if (bytes.length !== length) throw failures.truncated('the file ends early');
  return bytes;
}

/** Opens a stream's chunks in order and hands out their content. */
export class ChunkReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;
  private ended = false;
  /** Chunks being read and opened, in file order. */
  private readonly opening: { final: boolean; content: Promise<Uint8Array> }[] = [];
  /** Where the next chunk to read starts, its index, and whether the final one has been reached. */
  private position: number;
  private index = 0;
  private scheduledFinal = false;

  constructor(
    private readonly source: ChunkSource,
    private readonly key: AesGcmKey,
    private readonly header: Uint8Array,
    private readonly chunkSize: number,
    start: number,
    private readonly signal: AbortSignal | undefined,
    private readonly failures: ChunkStreamFailures,
    /**
     * Where the stream ends, when its format says so (else at the source's
     * end). A source shorter than that opens every chunk it holds whole and
     * then fails as cut short, so a chunk lost or changed is told apart from
     * a copy that stopped early.
     */
    end: number = source.size,
  ) {
    this.position = start;
    this.end = end;
  }

  private readonly end: number;

  /** Starts reading and opening chunks ahead, up to the number in flight. */
  private schedule(): void {
    while (!this.scheduledFinal && this.opening.length < CHUNKS_IN_FLIGHT) {
      const remaining = this.end - this.position;
      const whole = NONCE + this.chunkSize + TAG;
      // A whole chunk is never the final one: what remains decides which this is.
      const final = remaining < whole;
      const length = final ? remaining : whole;
      if (remaining < NONCE + TAG || this.position + length > this.source.size) {
        const cut = this.failures.truncated('the file ends before its last chunk');
        this.opening.push({ final: true, content: started(Promise.reject(cut)) });
        this.scheduledFinal = true;
        return;
      }
      const index = this.index;
      const content = readExactly(this.source, this.position, length, this.failures).then(async (bytes) => {
        try {
          return await this.key.open(
            bytes.subarray(0, NONCE),
            bytes.subarray(NONCE),
            chunkData(this.header, index, final),
          );
        } catch (e) {
          if (!(e instanceof DecryptionError)) throw e;
          throw this.failures.damaged(`chunk ${index} does not open`, e);
        }
      });
      this.opening.push({ final, content: started(content) });
      this.position += length;
      this.index++;
      this.scheduledFinal = final;
    }
  }

  /** Opens the next chunk; false after the final one. */
  private async next(): Promise<boolean> {
    if (this.ended) return false;
    checkSignal(this.signal, this.failures);
    this.schedule();
    const { final, content } = this.opening.shift()!;
    this.chunk = await content;
    if (final && this.chunk.length >= this.chunkSize) throw this.failures.damaged('the last chunk is too long');
    this.at = 0;
    this.ended = final;
    this.schedule();
    return true;
  }

  /**
   * Hands out the next `length` bytes of content in pieces: views into each
   * chunk's own content, which is never reused, so a consumer may keep them.
   */
  async pipe(length: number, consumer: (piece: Uint8Array) => Promise<void>): Promise<void> {
    let left = length;
    while (left > 0) {
      if (this.at === this.chunk.length && !(await this.next())) {
        throw this.failures.damaged('the stream ends inside a record');
      }
      const take = Math.min(left, this.chunk.length - this.at);
      if (take === 0) continue;
      await consumer(this.chunk.subarray(this.at, this.at + take));
      this.at += take;
      left -= take;
    }
  }

  async read(length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    await this.pipe(length, async (piece) => {
      out.set(piece, filled);
      filled += piece.length;
    });
    return out;
  }

  /** After the last record: the final chunk must have been reached and nothing may follow. */
  async finish(): Promise<void> {
    for (;;) {
      if (this.at < this.chunk.length) throw this.failures.damaged('content follows the end of the stream');
      if (this.ended) return;
      await this.next();
    }
  }
}
