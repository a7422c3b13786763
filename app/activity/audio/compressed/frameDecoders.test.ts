import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CodedTrack, CompressedTrackError, UnitTable } from './codedTrack';
import { frameDecoderFor } from './frameDecoders';

const track = (codec: CodedTrack['codec']): CodedTrack => ({
  codec,
  sampleRate: 44100,
  channels: 2,
  delay: 0,
  frames: 0,
  units: new UnitTable(),
  primeFrom: (u) => u,
});

class FakeAudioDecoder {
  static supported = true;
  static isConfigSupported = async () => ({ supported: FakeAudioDecoder.supported });
  state = 'unconfigured';
  configure() {
    this.state = 'configured';
  }
  close() {
    this.state = 'closed';
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudioDecoder.supported = true;
});

describe('the decoder chosen for a track', () => {
  it('is WebCodecs where the browser decodes the codec', async () => {
    vi.stubGlobal('AudioDecoder', FakeAudioDecoder);
    expect((await frameDecoderFor(track('mp3'))).kind).toBe('webcodecs');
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
    expect(decoded).toEqual([[1, 2, 3]]);
    expect(pcm.map((c) => c.length)).toEqual([4]);
  });

  it('is none, said plainly, where nothing here decodes it', async () => {
    const error = await frameDecoderFor(track('aac')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompressedTrackError);
    expect((error as Error).message).toBe('此浏览器不能播放这种音频');
  });
});
