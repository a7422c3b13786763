/*
 * Runs the recording and melody code end to end on synthetic signals, so each expected value can
 * be worked out by hand. Sine waves and small integer ramps go through the encoder, the track
 * sources, the melody finder and the blob collector, and the results are read back as bytes,
 * samples or note numbers. The WAV reader checks what the encoder wrote, and `wavBlob` and
 * `fakeBuffer` supply tracks without audio files or Web Audio. Each case builds its own encoder,
 * collector or memory file system; only the guide samples are shared, and the cases leave them
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { melodyFilePath } from '../../../contracts/packageName';
import { encodeWav, readWavLayout } from '../../../contracts/wav';
import { createMemoryFileSystem } from '../../platform/fake/memoryFileSystem';
import { FsErrorCode } from '../../platform/fileSystem';
import type { PackageEntry } from '../song/packageReader';
import { readMelodyFile } from './melody';
import { midiToHz } from './pitchTrack';
import { blobCollector, createRecordingEncoder } from './recordingEncoder';
import { referenceMelody } from './referenceMelody';
import { bufferTrackSource, openTrack, sumTracks, type TrackSource, wavTrackSource } from './trackSource';
import { decodeFrames } from './wavReader';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('recording encoder', () => {
  it('makes the WAV, the MP3 and the waveform from pieces of interleaved PCM', async () => {
    const rate = 44100;
    const frames = rate * 3;
    const encoder = await createRecordingEncoder({ sampleRate: rate, channels: 2, frames, columns: 30 });
    const all = new Int16Array(frames * 2);
    for (let f = 0; f < frames; f++) {
      // Loud in the first second, silent after.
      const s = f < rate ? Math.round(16000 * Math.sin((2 * Math.PI * 440 * f) / rate)) : 0;
      all[2 * f] = s;
      all[2 * f + 1] = -s;
    }
    // Steps by an even number of samples so no piece splits a frame: `push` floors the count to
    // whole frames and would drop a leftover sample. The 132300 frames go in as 13 pieces of 10000
    // and one of 2300.
    for (let at = 0; at < all.length; at += 2 * 10000) encoder.push(all.slice(at, at + 2 * 10000));
    const out = encoder.finish();
    expect(out.frames).toBe(frames);
    const wav = await bytesOf(out.wav);
    const layout = readWavLayout(wav, wav.length);
    expect(layout).toMatchObject({ channels: 2, sampleRate: rate, frames });
    const [left, right] = decodeFrames(layout, wav.subarray(layout.dataOffset));
    // Exact equality works here because a 16-bit integer divided by 32768 fits a 32-bit float
    // without rounding. Even indexes of the interleaved data are the left channel.
    expect(left!.subarray(0, 5000)).toEqual(
      Float32Array.from(all.filter((_, i) => i % 2 === 0).subarray(0, 5000), (v) => v / 32768),
    );
    // Frame 100 has its right sample at 2 * 100 + 1 = 201.
    expect(right![100]).toBe(all[201]! / 32768);
    const mp3 = await bytesOf(out.mp3);
    // Three seconds at 128 kbit/s, and it starts on an MPEG frame.
    expect(mp3.length).toBeGreaterThan(40000);
    expect(mp3[0]).toBe(0xff);
    // The mask keeps the top three bits, which with the 0xff before them make the eleven set bits
    // of the frame sync. The lower five bits vary with the kind of stream.
    expect((mp3[1] ?? 0) & 0xe0).toBe(0xe0);
    expect(out.peaks).toHaveLength(30);
    // The mono mix of opposite channels is silent; the peaks follow it.
    expect(out.peaks.every((p) => p.min === 0 && p.max === 0)).toBe(true);
  });

  it('records mono, and writes a header that matches what came in', async () => {
    const encoder = await createRecordingEncoder({
      sampleRate: 22050,
      channels: 1,
      frames: 1000,
      columns: 10,
    });
    // Fewer frames arrive than the job announced, 600 of 1000. The columns are still laid out for
    // 1000, at 100 frames each, while the header takes the count actually pushed.
    encoder.push(Int16Array.from({ length: 600 }, (_, i) => (i < 100 ? 20000 : -10000)));
    const out = encoder.finish();
    const wav = await bytesOf(out.wav);
    expect(readWavLayout(wav, wav.length)).toMatchObject({ channels: 1, frames: 600 });
    expect(out.peaks[0]!.max).toBeCloseTo(20000 / 32768, 6);
    // Column 6 would start at frame 600, just past the last one pushed, so it keeps its initial 0.
    // Column 5 covers frames 500 to 599 and is the last to see the -10000 samples.
    expect(out.peaks[6]!.min).toBe(0);
    expect(out.peaks[5]!.min).toBeCloseTo(-10000 / 32768, 6);
  });
});

function sine(hz: number, seconds: number, rate: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => 0.4 * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}
/**
 * Scales by 32767 and rounds, so a sample read back differs slightly from the one put in;
 * comparisons need a tolerance, not equality.
 */
const wavBlob = (channels: Float32Array[], rate: number) =>
  new Blob([
    encodeWav(
      channels.map((c) => Int16Array.from(c, (v) => Math.round(v * 32767))),
      rate,
    ) as BlobPart,
  ]);

describe('tracks read in pieces', () => {
  it('reads a WAV track piece by piece as it would decode whole', async () => {
    const left = sine(440, 0.5, 8000);
    const right = sine(300, 0.5, 8000);
    const track = await wavTrackSource(wavBlob([left, right], 8000));
    expect([track.sampleRate, track.channels, track.frames]).toEqual([8000, 2, 4000]);
    const pieces: Float32Array[] = [];
    for (let at = 0; at < track.frames; at += 1500) pieces.push((await track.read(at, 1500))[1]!);
    expect(pieces.map((p) => p.length)).toEqual([1500, 1500, 1000]);
    const joined = new Float32Array(4000);
    pieces.forEach((p, i) => {
      joined.set(p, i * 1500);
    });
    // Spot checks every 97th frame, which lands in all three pieces and at differing offsets
    // within them, so a piece joined at the wrong place would show.
    for (let i = 0; i < 4000; i += 97) expect(joined[i]).toBeCloseTo(right[i]!, 4);
    // A read is cut at the end of the track: from 3990 only 10 of 4000 frames remain. One starting
    // past the end gives empty channels instead of rejecting.
    expect((await track.read(3990, 100))[0]).toHaveLength(10);
    expect((await track.read(5000, 100))[0]).toHaveLength(0);
  });

  it('decodes what it cannot stream: another format, or another rate than the player runs at', async () => {
    const decoded: string[] = [];
    // Stands in for the browser's decoder: it logs the first four bytes of what it was given and
    // returns a 44100 Hz buffer whatever the input, so the log tells which tracks were decoded.
    const decode = async (bytes: Uint8Array) => {
      decoded.push(String.fromCharCode(...bytes.subarray(0, 4)));
      return fakeBuffer([sine(440, 0.1, 44100)], 44100);
    };
    const mp3 = new Blob([new TextEncoder().encode('ID3\u0004 not a wav')]);
    const wav22 = wavBlob([sine(440, 0.1, 22050)], 22050);
    const fromMp3 = await openTrack(mp3, 44100, async () => bytesOf(mp3), decode);
    const from22 = await openTrack(wav22, 44100, async () => bytesOf(wav22), decode);
    const streamed = await openTrack(wav22, 22050, async () => new Uint8Array(), decode);
    // Two entries for three opened tracks: the 22050 Hz WAV is decoded for a 44100 Hz player but
    // not for one running at its own rate.
    expect(decoded).toEqual(['ID3\u0004', 'RIFF']);
    expect([fromMp3.sampleRate, from22.sampleRate, streamed.sampleRate]).toEqual([44100, 44100, 22050]);
  });

  it('sums the guide into the instrumental, a mono track into both channels', async () => {
    const a = bufferTrackSource(fakeBuffer([new Float32Array([1, 2, 3]), new Float32Array([4, 5, 6])], 8000));
    const b = bufferTrackSource(fakeBuffer([new Float32Array([10, 20, 30, 40])], 8000));
    const both = sumTracks(a, b);
    expect(both.frames).toBe(4);
    const [l, r] = await both.read(1, 3);
    // Frames 1 to 3 of the sum: 2 + 20, 3 + 30, then 40 alone, because the stereo track has ended
    // and counts as silence. The length is that of the longer track.
    expect(Array.from(l!)).toEqual([22, 33, 40]);
    expect(Array.from(r!)).toEqual([25, 36, 40]);
  });
});

/** Enough of an AudioBuffer for the readers (happy-dom has no Web Audio). */
function fakeBuffer(channels: Float32Array[], sampleRate: number): AudioBuffer {
  // The cast hides every member left out here from the type checker, so a reader that starts using
  // another one compiles and fails only when run.
  return {
    sampleRate,
    numberOfChannels: channels.length,
    length: channels[0]?.length ?? 0,
    duration: (channels[0]?.length ?? 0) / sampleRate,
    getChannelData: (c: number) => channels[c]!,
  } as unknown as AudioBuffer;
}

describe('reference melody beside the package', () => {
  // At this rate the pitch follower's decimation factor is 1, so samples reach the detector
  // without the low-pass. Its window is 1024 samples, the power of two above 0.05 * 11025 =
  // 551.25.
  const rate = 11025;
  const packagePath = '/sdcard/.vorel/download/song.zip';
  // Only `crc` and `size` identify the guide to `referenceMelody`; the samples come from `open`,
  // so the other fields merely complete the type.
  const guideEntry: PackageEntry = {
    name: 'guide.wav',
    method: 0,
    crc: 77,
    compressedSize: 9,
    size: 9,
    headerOffset: 0,
  };
  // Two notes, a rest, one note.
  const guide = new Float32Array(3 * rate);
  guide.set(sine(midiToHz(60), 0.5, rate), Math.round(0.2 * rate));
  guide.set(sine(midiToHz(64), 0.5, rate), Math.round(0.7 * rate));
  guide.set(sine(midiToHz(67), 0.6, rate), Math.round(1.8 * rate));
  // Counts how often the guide is opened, which happens only when no usable kept melody was read.
  // Each call starts a fresh counter.
  const counting = () => {
    const opened = { count: 0 };
    const open = async (): Promise<TrackSource> => {
      opened.count++;
      return bufferTrackSource(fakeBuffer([guide], rate));
    };
    return { opened, open };
  };

  it('is found once, kept beside the package, and read from there the next time', async () => {
    const fs = createMemoryFileSystem();
    const { opened, open } = counting();
    const first = await referenceMelody(fs, packagePath, guideEntry, open);
    expect(first.map((n) => Math.round(n.midi))).toEqual([60, 64, 67]);
    expect(fs.exists(melodyFilePath(packagePath))).toBe(true);
    const kept = readMelodyFile(await (await fs.readFile(melodyFilePath(packagePath))).text(), guideEntry);
    expect(kept).toHaveLength(3);
    const again = await referenceMelody(fs, packagePath, guideEntry, open);
    expect(opened.count).toBe(1);
    expect(again.map((n) => Math.round(n.midi))).toEqual([60, 64, 67]);
    // A new package under the same name has another guide: it is found again.
    await referenceMelody(fs, packagePath, { ...guideEntry, crc: 78 }, open);
    expect(opened.count).toBe(2);
  });

  it('still gives the melody when it cannot be kept', async () => {
    const fs = createMemoryFileSystem();
    // The failed write must not reject the whole call: `referenceMelody` swallows it and returns
    // the notes it has already found.
    fs.fail('writeFile', melodyFilePath(packagePath), FsErrorCode.QUOTA_EXCEEDED);
    const notes = await referenceMelody(fs, packagePath, guideEntry, counting().open);
    expect(notes).toHaveLength(3);
    expect(fs.exists(melodyFilePath(packagePath))).toBe(false);
  });
});

describe('blob collector', () => {
  it('reads back every piece in order, whatever their sizes against its staging buffer', async () => {
    // Sizes chosen around the 8-byte stage: 5, 0 and 3 fill it exactly, 16 fills it twice within
    // one `add`, 1 and 7 fill it again, 8 fills it alone, and the last 2 bytes are folded only by
    // `blob`. Each piece starts at a different value, so swapped pieces would show.
    const pieces = [5, 0, 3, 16, 1, 7, 8, 2].map((length, p) =>
      Uint8Array.from({ length }, (_, i) => (p * 31 + i) & 0xff),
    );
    const collector = blobCollector(8);
    for (const piece of pieces) collector.add(piece);
    // The pieces may be reused once added: what was added is what the blob holds.
    for (const piece of pieces) piece.fill(0);
    const head = Uint8Array.of(9, 9);
    const blob = collector.blob('application/octet-stream', head);
    const expected = [
      9,
      9,
      ...[5, 0, 3, 16, 1, 7, 8, 2].flatMap((length, p) =>
        Array.from({ length }, (_, i) => (p * 31 + i) & 0xff),
      ),
    ];
    expect(Array.from(await bytesOf(blob))).toEqual(expected);
    expect(blob.type).toBe('application/octet-stream');
  });

  // With nothing added no stage is ever allocated, so `fold` returns at once and the blob is made
  // from an empty list of parts.
  it('makes an empty blob of nothing added', async () => {
    const blob = blobCollector(4).blob('audio/mpeg');
    expect(blob.size).toBe(0);
  });
});
