/**
 * A compressed track as a table of its coded frames ("units", so as not to be confused with PCM
 * frames): where each lies in the entry and the first sample it decodes to. Made by one cheap scan of
 * the entry's headers, so any stretch of the song can be decoded without decoding what lies before.
 */
export interface CodedTrack {
  readonly codec: CodecName;
  readonly sampleRate: number;
  readonly channels: number;
  /** Samples decoded before the song's first one (encoder delay), dropped on reading. */
  readonly delay: number;
  /** The song's length in samples, delay and end padding left out. */
  readonly frames: number;
  readonly units: UnitTable;
  /** What the decoder must know before the first unit (e.g. FLAC's stream info), if anything. */
  readonly description?: Uint8Array;
  /** The entry's own header units (Ogg's header pages), for decoders that read a stream from its start. */
  readonly streamHead?: Uint8Array;
  /**
   * Whether the last unit may decode to more samples than the track keeps of it (its end cut by an
   * Ogg granule position or an MP4 sample duration), so a run that ends with it cannot be aligned at
   * its end.
   */
  readonly endTrimmed?: boolean;
  /** The first unit to decode so that unit `unit` comes out whole (the codec's priming). */
  primeFrom(unit: number): number;
}

export type CodecName = 'mp3' | 'aac' | 'flac' | 'opus' | 'vorbis';

/**
 * A track whose audio cannot be read; the message is for the person holding the phone. Not a
 * PlayerFailure, so this folder imports nothing of the view's: the modes say which track failed.
 */
export class CompressedTrackError extends Error {
  override name = 'CompressedTrackError';
}

export const DAMAGED = '歌曲的音频已损坏，无法播放';
export const UNSUPPORTED = '此浏览器不能播放这种音频';

// Ten hours at 48 kHz: more is a broken file, not a song.
export const MAX_SAMPLES = 36000 * 48000;

/** Unit offsets, sizes and first samples, in typed arrays that grow as the scan goes. */
export class UnitTable {
  private offsets = new Float64Array(1024);
  private sizes = new Uint32Array(1024);
  private starts = new Float64Array(1024);
  count = 0;
  /** Samples of every unit together. */
  samples = 0;

  push(offset: number, size: number, samples: number): void {
    if (this.count === this.offsets.length) {
      const grow = <T extends Float64Array | Uint32Array>(a: T, make: (n: number) => T): T => {
        const b = make(a.length * 2);
        b.set(a);
        return b;
      };
      this.offsets = grow(this.offsets, (n) => new Float64Array(n));
      this.sizes = grow(this.sizes, (n) => new Uint32Array(n));
      this.starts = grow(this.starts, (n) => new Float64Array(n));
    }
    this.offsets[this.count] = offset;
    this.sizes[this.count] = size;
    this.starts[this.count] = this.samples;
    this.count++;
    this.samples += samples;
    if (this.samples > MAX_SAMPLES) throw new CompressedTrackError(DAMAGED);
  }

  offset(unit: number): number {
    return this.offsets[unit] ?? 0;
  }
  size(unit: number): number {
    return this.sizes[unit] ?? 0;
  }
  /** The first sample of `unit`; `count` gives the end of the last. */
  start(unit: number): number {
    return unit >= this.count ? this.samples : (this.starts[unit] ?? 0);
  }

  /** The unit holding sample `sample` (the last one past the end). */
  unitAt(sample: number): number {
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] ?? 0) <= sample) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }
}

/** The entry read forward in large slices, so a scan of its headers reads the storage a few times only. */
export class ScanWindow {
  private bytes = new Uint8Array(0);
  private base = 0;

  constructor(
    readonly blob: Blob,
    private readonly slice = 4 << 20,
  ) {}

  get size(): number {
    return this.blob.size;
  }

  /** Whether bytes [at, at + length) are readable by byte() without reading on. */
  has(at: number, length: number): boolean {
    return at >= this.base && at + length <= this.base + this.bytes.length;
  }

  /** Makes bytes [at, at + length) readable by byte(); false when they run past the end. */
  async ensure(at: number, length: number): Promise<boolean> {
    if (at < 0 || at + length > this.blob.size) return false;
    if (this.has(at, length)) return true;
    const end = Math.min(this.blob.size, at + Math.max(length, this.slice));
    this.bytes = new Uint8Array(await this.blob.slice(at, end).arrayBuffer());
    this.base = at;
    return this.bytes.length >= length;
  }

  /** A byte made readable by ensure(). */
  byte(at: number): number {
    return this.bytes[at - this.base] ?? 0;
  }

  /** Where `value` next occurs at or after `from`, reading on as needed; -1 when it does not. */
  async indexOf(value: number, from: number): Promise<number> {
    for (let at = from; at < this.blob.size; at = this.base + this.bytes.length) {
      if (!(await this.ensure(at, 1))) return -1;
      const found = this.bytes.indexOf(value, at - this.base);
      if (found >= 0) return this.base + found;
    }
    return -1;
  }

  /** A copy of bytes made readable by ensure(). */
  copy(at: number, length: number): Uint8Array {
    return this.bytes.slice(at - this.base, at - this.base + length);
  }
}
