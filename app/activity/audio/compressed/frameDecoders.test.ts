/*
 * Checks which decoder frameDecoderFor settles on and what bytes reach it. Browser globals are
 * stubbed per test, and a global left unstubbed makes the choice fall through from WebCodecs to
 * WebAssembly to decodeAudioData. The fakes record or echo their input, so the expected PCM
 * follows directly from the chunk bytes. Their static fields outlive a single test, so a test that
 * depends on one sets it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CodedTrack, CompressedTrackError, UnitTable } from './codedTrack';
import { frameDecoderFor } from './frameDecoders';

/**
 * The empty unit table and zero frame count do no harm, since choosing a decoder reads only the
 * codec, rate, channels and optional header bytes.
 */
const track = (codec: CodedTrack['codec']): CodedTrack => ({
  codec,
  sampleRate: 44100,
  channels: 2,
  delay: 0,
  frames: 0,
  units: new UnitTable(),
  primeFrom: (u) => u,
});

/**
 * Enough to be probed, configured and closed; with no decode or flush, it suits only tests that
 * look at the chosen kind.
 */
class FakeAudioDecoder {
  static supported = true;
  /**
   * Reads the flag when called, so a test can change it after the class has been stubbed in.
   */
  static isConfigSupported = async () => ({ supported: FakeAudioDecoder.supported });
  state = 'unconfigured';
  configure() {
    this.state = 'configured';
  }
  close() {
    this.state = 'closed';
  }
}

/** A WebCodecs decoder that gives each chunk's first byte as 10 frames of that value; its next `failing` flushes fail. */
/** A chunk that keeps only its bytes, which the fake decoders read. */
class FakeEncodedAudioChunk {
  data: Uint8Array;
  constructor(init: { data: Uint8Array }) {
    this.data = init.data;
  }
}

class DecodingAudioDecoder {
  static made = 0;
  static failing = 0;
  static isConfigSupported = async () => ({ supported: true });
  state = 'unconfigured';
  private pending: number[] = [];
  constructor(private readonly init: { output(d: unknown): void; error(e: Error): void }) {
    DecodingAudioDecoder.made++;
  }
  configure() {
    this.state = 'configured';
  }
  decode(chunk: { data: Uint8Array }) {
    this.pending.push(chunk.data[0] ?? 0);
  }
  async flush() {
    // Counts down on every flush, even below zero: with 1, the first flush fails and the next
    // succeeds.
    if (DecodingAudioDecoder.failing-- > 0) {
      // Closed before the error is reported, as with a decoder the browser took back, so the retry
      // must open a new one instead of closing this one again.
      this.state = 'closed';
      this.init.error(new Error('reclaimed'));
      throw new Error('reclaimed');
    }
    // Emptying the queue keeps a decoder that is used for a second run from giving the first run's
    // chunks again.
    for (const value of this.pending.splice(0))
      this.init.output({
        numberOfFrames: 10,
        numberOfChannels: 2,
        sampleRate: 44100,
        // Adding the plane index makes the channels differ, so a mix-up of planes would show in
        // the result.
        copyTo: (plane: Float32Array, { planeIndex }: { planeIndex: number }) =>
          plane.fill(value + planeIndex),
        close() {},
      });
  }
  close() {
    this.state = 'closed';
  }
}

// Here the WebAssembly Vorbis decoder cannot start, as where the browser refuses WebAssembly.
vi.mock('@wasm-audio-decoders/ogg-vorbis', () => ({
  OggVorbisDecoder: class {
    /**
     * The throw is caught while the WebAssembly decoder is being set up and counts as no decoder,
     * so Vorbis goes on to decodeAudioData.
     */
    constructor() {
      throw new Error('no WebAssembly here');
    }
  },
}));

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudioDecoder.supported = true;
});

describe('the decoder chosen for a track', () => {
  it('is WebCodecs where the browser decodes the codec', async () => {
    vi.stubGlobal('AudioDecoder', FakeAudioDecoder);
    expect((await frameDecoderFor(track('mp3'))).kind).toBe('webcodecs');
  });

  it('decodes a run through WebCodecs, channel by channel, and tries a new decoder once', async () => {
    vi.stubGlobal('AudioDecoder', DecodingAudioDecoder);
    vi.stubGlobal('EncodedAudioChunk', FakeEncodedAudioChunk);
    DecodingAudioDecoder.made = 0;
    DecodingAudioDecoder.failing = 1;
    const decoder = await frameDecoderFor(track('mp3'));
    const pcm = await decoder.decode([Uint8Array.of(3), Uint8Array.of(5)], 0);
    expect(DecodingAudioDecoder.made).toBe(2);
    // Two chunks of 10 frames make 20 per channel: the first channel runs from 3 to 5, the second
    // is one higher.
    expect(pcm.map((c) => [c.length, c[0], c[19]])).toEqual([
      [20, 3, 5],
      [20, 4, 6],
    ]);
    // Both the first try and the retry now fail, so the error reaches the caller as a
    // CompressedTrackError.
    DecodingAudioDecoder.failing = 2;
    await expect(decoder.decode([Uint8Array.of(1)], 20)).rejects.toBeInstanceOf(CompressedTrackError);
  });

  it.each(['mp3', 'flac'] as const)('is WebAssembly for %s where WebCodecs cannot', async (codec) => {
    vi.stubGlobal('AudioDecoder', FakeAudioDecoder);
    FakeAudioDecoder.supported = false;
    expect((await frameDecoderFor(track(codec))).kind).toBe('wasm');
  });

  it('is the browser decoding each run as a little file for AAC without WebCodecs', async () => {
    const decoded: number[][] = [];
    vi.stubGlobal(
      'OfflineAudioContext',
      class {
        async decodeAudioData(bytes: ArrayBuffer) {
          decoded.push(Array.from(new Uint8Array(bytes)));
          return { numberOfChannels: 1, getChannelData: () => new Float32Array(4) };
        }
      },
    );
    const decoder = await frameDecoderFor(track('aac'));
    expect(decoder.kind).toBe('decodeAudioData');
    const pcm = await decoder.decode([Uint8Array.of(1, 2), Uint8Array.of(3)], 0);
    // This track has no description, so the units are joined as they are, without ADTS headers.
    expect(decoded).toEqual([[1, 2, 3]]);
    expect(pcm.map((c) => c.length)).toEqual([4]);
  });

  it('gives WebCodecs the packets of a run of Ogg pages, the Vorbis headers as its description', async () => {
    const configs: AudioDecoderConfig[] = [];
    const chunks: number[][] = [];
    // Records what it is given before passing it on, so the configuration and the packet borders
    // can both be checked.
    class OggAudioDecoder extends DecodingAudioDecoder {
      override configure(config?: AudioDecoderConfig) {
        if (config) configs.push(config);
        super.configure();
      }
      override decode(chunk: { data: Uint8Array }) {
        chunks.push(Array.from(chunk.data));
        super.decode(chunk);
      }
    }
    vi.stubGlobal('AudioDecoder', OggAudioDecoder);
    vi.stubGlobal('EncodedAudioChunk', FakeEncodedAudioChunk);
    DecodingAudioDecoder.failing = 0;
    const description = Uint8Array.of(2, 30, 9);
    const vorbis: CodedTrack = { ...track('vorbis'), description };
    const decoder = await frameDecoderFor(vorbis);
    // A page of two packets, the second going on into the next page, which ends it.
    const page = (flags: number, lacing: number[], body: number[]) =>
      Uint8Array.from(
        [...'OggS']
          .map((c) => c.charCodeAt(0))
          .concat([0, flags], new Array(20).fill(0), [lacing.length], lacing, body),
      );
    // Lacing 2 ends the first packet; 255 means the second goes on, and the next page, flagged as
    // a continuation, adds its last byte: 255 + 1 = 256.
    await decoder.decode([page(0, [2, 255], [7, 7, ...new Array(255).fill(8)]), page(1, [1], [8])], 0);
    expect(configs[0]).toMatchObject({
      codec: 'vorbis',
      sampleRate: 44100,
      numberOfChannels: 2,
      description,
    });
    expect(chunks.map((c) => [c[0], c.length])).toEqual([
      [7, 2],
      [8, 256],
    ]);
  });

  it('hands the browser a Vorbis run behind its header pages, as a little Ogg file', async () => {
    const decoded: number[][] = [];
    vi.stubGlobal(
      'OfflineAudioContext',
      class {
        async decodeAudioData(bytes: ArrayBuffer) {
          decoded.push(Array.from(new Uint8Array(bytes)));
          return { numberOfChannels: 1, getChannelData: () => new Float32Array(4) };
        }
      },
    );
    // AudioDecoder is not stubbed and the mocked WebAssembly decoder throws, which leaves
    // decodeAudioData.
    const decoder = await frameDecoderFor({ ...track('vorbis'), streamHead: Uint8Array.of(9, 9) });
    expect(decoder.kind).toBe('decodeAudioData');
    await decoder.decode([Uint8Array.of(1, 2), Uint8Array.of(3)], 0);
    // The header bytes come once, ahead of all the run's pages.
    expect(decoded).toEqual([[9, 9, 1, 2, 3]]);
  });

  it('is none, said plainly, where nothing here decodes it', async () => {
    // AAC has no WebAssembly decoder here, and neither browser global is stubbed. Catching the
    // rejection as a value lets both its class and its message be checked.
    const error = await frameDecoderFor(track('aac')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompressedTrackError);
    expect((error as Error).message).toBe('此浏览器不能播放这种音频');
  });
});
