/*
 * Checks that openSongAudio closes its decoders when the song is closed, when only the tracks are,
 * when opening fails and when the clock runs at another rate. The package is built in memory
 * around real MP3 bytes, while AudioDecoder and AudioContext are stubs that record their instances
 * and states. The stubs must be installed before the song is opened.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerFailure } from '../song/failure';
import { openSongPackage } from '../song/songPackage';
import { openSongAudio } from './songAudio';

/** One second of a tone at 44.1 kHz, by lamejs. */
function mp3(): Uint8Array {
  // The phase advances 0.1 radian a sample, about 702 Hz at 44100 samples a second, and the peak
  // of 8000 stays well inside 16 bits.
  const samples = Int16Array.from({ length: 44100 }, (_, i) => Math.round(8000 * Math.sin(i / 10)));
  const encoder = new Mp3Encoder(1, 44100, 128);
  // flush() hands over what the encoder still holds, so it has to come after encodeBuffer.
  const parts = [encoder.encodeBuffer(samples), encoder.flush()];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const tone = mp3();

/**
 * The guide can be replaced with bytes that do not decode, leaving the instrumental intact.
 */
function songPackage(guide: Uint8Array = tone) {
  const bytes = zipSync(
    {
      'song.json': strToU8(JSON.stringify({ title: '晴天', artist: '周杰伦', duration: 1 })),
      'instrumental.mp3': tone,
      'guide.mp3': guide,
      'lyrics.lrc': strToU8('[00:00.50]第一句'),
    },
    { level: 0 },
  );
  return openSongPackage(new Blob([bytes as BlobPart]));
}

/** WebCodecs as the browser has it, minus the decoding: each decoder says when it is closed. */
class CountedAudioDecoder {
  static made: CountedAudioDecoder[] = [];
  static isConfigSupported = async () => ({ supported: true });
  state = 'unconfigured';
  private done = () => {};
  /**
   * Awaited rather than checked at once, so a decoder may close a little after the call that lets
   * it go. One that never closes makes the test time out.
   */
  readonly closed = new Promise<void>((resolve) => {
    this.done = resolve;
  });
  constructor() {
    CountedAudioDecoder.made.push(this);
  }
  configure() {
    this.state = 'configured';
  }
  close() {
    this.state = 'closed';
    this.done();
  }
}

/** An audio clock at `rate` whatever it is asked for, as a browser with a fixed output rate gives. */
function clockAt(rate: number | null) {
  // A fresh list for this clock class, so clocks from other tests are not counted.
  const made: Array<{ state: string }> = [];
  return class {
    static made = made;
    state = 'suspended';
    sampleRate: number;
    constructor(options: { sampleRate?: number } = {}) {
      // With 48000 fixed, a request for 44100 still gives 48000; with null the request is granted.
      this.sampleRate = rate ?? options.sampleRate ?? 48000;
      made.push(this);
    }
    async close() {
      this.state = 'closed';
    }
  };
}

const open = () => CountedAudioDecoder.made.filter((d) => d.state !== 'closed');
const allClosed = () => Promise.all(CountedAudioDecoder.made.map((d) => d.closed));

beforeEach(() => {
  CountedAudioDecoder.made = [];
  vi.stubGlobal('AudioDecoder', CountedAudioDecoder);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the decoders of a song', () => {
  it('are all closed with the song, the clock with them', async () => {
    const Clock = clockAt(null);
    vi.stubGlobal('AudioContext', Clock);
    const audio = await openSongAudio(await songPackage(), true);
    expect(audio.guide).not.toBeNull();
    // One decoder for the instrumental and one for the guide.
    expect(open()).toHaveLength(2);
    audio.close();
    await allClosed();
    expect(open()).toHaveLength(0);
    expect(Clock.made.map((c) => c.state)).toEqual(['closed']);
  });

  it('are closed when the takes are over, the clock kept for the result', async () => {
    const Clock = clockAt(null);
    vi.stubGlobal('AudioContext', Clock);
    const audio = await openSongAudio(await songPackage(), false);
    // The guide opened on its own (for the melody) is the one already open, not a second.
    expect(await audio.openGuide()).toBe(audio.guide);
    audio.closeTracks();
    await allClosed();
    expect(CountedAudioDecoder.made).toHaveLength(2);
    expect(Clock.made.map((c) => c.state)).toEqual(['suspended']);
    // The tracks are already gone, so this closes just the clock.
    audio.close();
    expect(Clock.made.map((c) => c.state)).toEqual(['closed']);
  });

  it('are closed when the song cannot be opened, with the instrumental already open', async () => {
    vi.stubGlobal('AudioContext', clockAt(null));
    // A required guide turns its failure into a failure of the whole song; an optional one would
    // merely be null.
    const failure = await openSongAudio(await songPackage(new Uint8Array(4000)), true).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PlayerFailure);
    // Without this, allClosed() would pass on an empty list.
    expect(CountedAudioDecoder.made.length).toBeGreaterThan(0);
    await allClosed();
  });

  it('of a track opened at a rate the clock will not run at is closed at once', async () => {
    vi.stubGlobal('AudioContext', clockAt(48000));
    const audio = await openSongAudio(await songPackage(), true);
    // The instrumental opened at its own rate, then again to be brought to the clock's; the guide.
    expect(CountedAudioDecoder.made).toHaveLength(3);
    // The first decoder belongs to the 44.1 kHz instrumental, given up because the clock runs at
    // 48000.
    await CountedAudioDecoder.made[0]!.closed;
    expect(open()).toHaveLength(2);
    audio.close();
    await allClosed();
  });
});
