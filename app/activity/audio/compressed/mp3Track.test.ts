/*
 * Checks the MP3 frame index and the piecewise reading built on it against audio made in memory,
 * so no fixture files are needed. beforeAll encodes one three-second song and decodes it in a
 * single pass, and most tests compare offsets, lengths or samples with that pair. Both are shared,
 * so a test that needs damage or extra bytes works on a copy or a concatenation. The first group
 * looks at the index alone, the second at samples read through a source.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { MPEGDecoder } from 'mpg123-decoder';
import { beforeAll, describe, expect, it } from 'vitest';
import { CompressedTrackError } from './codedTrack';
import { codedTrackSource } from './codedTrackSource';
import { type FrameDecoder, frameDecoderFor } from './frameDecoders';
import { indexMp3, parseMp3Header } from './mp3Index';
import { openCompressedTrack } from './openCompressedTrack';
import { resampledTrack } from './resampledTrack';

/**
 * An MPEG-1 rate, so each frame holds 1152 samples; positions such as 1152 * 20 below are frame
 * boundaries because of it.
 */
const RATE = 44100;

/** A stereo MP3 of `seconds` by lamejs: a different tone in each ear, gliding so every stretch differs. */
function encodeMp3(seconds: number, rate = RATE, channels: 1 | 2 = 2): Uint8Array {
  const n = Math.round(seconds * rate);
  const left = new Int16Array(n);
  const right = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The phase 300t + 100t² gives a pitch of 300 + 200t Hz, rising from 300 to 900 Hz over three
    // seconds, while the right ear falls from 500 to 200 Hz. A piece read from the wrong place or
    // the wrong channel therefore can't match by chance.
    left[i] = Math.round(9000 * Math.sin(2 * Math.PI * (300 + 100 * t) * t));
    right[i] = Math.round(7000 * Math.sin(2 * Math.PI * (500 - 50 * t) * t));
  }
  const encoder = new Mp3Encoder(channels, rate, 128);
  // The flush must come after the samples, since it hands out what the encoder still holds back.
  const parts = [
    channels === 2 ? encoder.encodeBuffer(left, right) : encoder.encodeBuffer(left),
    encoder.flush(),
  ];
  // A part may be a view into a larger buffer, so its offset and length are carried over.
  return concat(parts.map((p) => new Uint8Array(p.buffer, p.byteOffset, p.byteLength)));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The whole file decoded in one go, the reference a piecewise read must match. */
async function decodeWhole(bytes: Uint8Array): Promise<Float32Array[]> {
  // With gapless trimming off, the decoder keeps the encoder's delay and padding, so its length
  // can be compared with the untrimmed units.samples.
  const decoder = new MPEGDecoder({ enableGapless: false });
  await decoder.ready;
  const decoded = decoder.decode(bytes);
  decoder.free();
  return decoded.channelData.map((c) => c.slice(0, decoded.samplesDecoded));
}

const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

async function sourceOf(bytes: Uint8Array) {
  const track = await indexMp3(blobOf(bytes));
  return { track, source: codedTrackSource(blobOf(bytes), track, await frameDecoderFor(track)) };
}

/**
 * Arrays of unequal length give infinity and a NaN sample gives NaN, so either one fails a
 * toBeLessThan check.
 */
function maxDifference(a: Float32Array, b: Float32Array): number {
  let worst = a.length === b.length ? 0 : Number.POSITIVE_INFINITY;
  for (let i = 0; i < Math.min(a.length, b.length); i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
}

/** An "Info" frame as LAME writes it first, saying `delay` and `padding` samples were added. */
function infoFrame(delay: number, padding: number): Uint8Array {
  const header = [0xff, 0xfb, 0x90, 0x64]; // MPEG-1 Layer III, 128 kbps, 44.1 kHz, joint stereo
  // The length comes from the parser: 144 * 128000 / 44100 rounds down to 417 bytes, with no
  // padding bit set.
  const frame = new Uint8Array(parseMp3Header(header[0]!, header[1]!, header[2]!, header[3]!)!.length);
  frame.set(header);
  // In MPEG-1 stereo the mark follows the 4 header bytes and 32 bytes of side information, at 36.
  const xing = 4 + 32;
  frame.set(
    [...'Info'].map((c) => c.charCodeAt(0)),
    xing,
  );
  frame[xing + 7] = 0; // no frame count, byte count, table or quality
  const lame = xing + 8;
  frame.set(
    [...'LAME3.100'].map((c) => c.charCodeAt(0)),
    lame,
  );
  // Two 12-bit numbers share three bytes, so each must stay below 4096. A delay of 576 (0x240) and
  // padding of 1000 (0x3e8) become 0x24, 0x03, 0xe8.
  frame[lame + 21] = delay >> 4;
  frame[lame + 22] = ((delay & 0x0f) << 4) | (padding >> 8);
  frame[lame + 23] = padding & 0xff;
  return frame;
}

/** An ID3v2.3 tag of `size` bytes of body. */
function id3(size: number): Uint8Array {
  const tag = new Uint8Array(10 + size);
  // The size is stored seven bits to a byte, with the top bit clear: 3000 is 23 * 128 + 56, so its
  // last two bytes are 23 and 56. It leaves out the ten header bytes.
  tag.set([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return tag;
}

let mp3: Uint8Array;
let whole: Float32Array[];

beforeAll(async () => {
  mp3 = encodeMp3(3);
  whole = await decodeWhole(mp3);
});

describe('MP3 frame index', () => {
  it('finds every frame, back to back, and the stream it is', async () => {
    const { units, ...track } = await indexMp3(blobOf(mp3));
    expect(track).toMatchObject({ codec: 'mp3', sampleRate: RATE, channels: 2, delay: 0 });
    expect(units.samples).toBe(whole[0]!.length);
    expect(track.frames).toBe(units.samples);
    expect(units.offset(0)).toBe(0);
    // With the first frame at 0 and the last one ending at the file's end, this shows that no byte
    // is skipped or counted twice.
    for (let u = 1; u < units.count; u++)
      expect(units.offset(u)).toBe(units.offset(u - 1) + units.size(u - 1));
    expect(units.offset(units.count - 1) + units.size(units.count - 1)).toBe(mp3.length);
  });

  it('reads the rates and layouts of MPEG-1, 2 and 2.5, mono and stereo', async () => {
    // One rate from each of the three MPEG versions. The start of the second unit equals the
    // samples in the first, which halve to 576 below MPEG-1.
    for (const [rate, channels, samples] of [
      [48000, 2, 1152],
      [22050, 1, 576],
      [11025, 2, 576],
    ] as const) {
      const track = await indexMp3(blobOf(encodeMp3(0.5, rate, channels)));
      expect({ rate: track.sampleRate, channels: track.channels, unit: track.units.start(1) }).toEqual({
        rate,
        channels,
        unit: samples,
      });
    }
  });

  it('steps over a leading ID3 tag, and trims what the LAME tag says the encoder added', async () => {
    const tagged = concat([id3(3000), infoFrame(576, 1000), mp3]);
    const track = await indexMp3(blobOf(tagged));
    // The ID3 tag takes 10 + 3000 bytes, and the Info frame is passed over without becoming a
    // unit.
    expect(track.units.offset(0)).toBe(3010 + infoFrame(0, 0).length);
    expect(track.units.samples).toBe(whole[0]!.length);
    expect(track.delay).toBe(576 + 529);
    // The decoder's 529 samples move from the end to the start: 1105 are cut in front and 471
    // behind.
    expect(track.frames).toBe(whole[0]!.length - (576 + 529) - (1000 - 529));
    const source = codedTrackSource(blobOf(tagged), track, await frameDecoderFor(track));
    const [left] = await source.read(0, 4096);
    expect(maxDifference(left!, whole[0]!.subarray(1105, 1105 + 4096))).toBeLessThan(1e-6);
  });

  it('steps over damage between frames and drops a frame cut short at the end', async () => {
    const track = await indexMp3(blobOf(mp3));
    const cut = track.units.offset(40);
    const garbage = Uint8Array.from({ length: 777 }, (_, i) => (i * 37 + 0xe1) & 0xff);
    // These two bytes pass as an MPEG-1 Layer III sync, but the byte after them is 0x9f, whose
    // rate index 3 is reserved, so the parser turns them down and the search goes on.
    garbage[100] = 0xff; // a false sync on the way
    garbage[101] = 0xfb;
    // The last 300 bytes begin with a real header whose frame would run past the end of the blob,
    // so it adds no unit.
    const damaged = concat([mp3.subarray(0, cut), garbage, mp3.subarray(cut), mp3.subarray(0, 300)]);
    const found = await indexMp3(blobOf(damaged));
    expect(found.units.count).toBe(track.units.count);
    expect(found.units.offset(40)).toBe(cut + garbage.length);
    expect(found.frames).toBe(track.frames);
  });

  it('steps over megabytes of junk between frames without reading it a byte at a time', async () => {
    const track = await indexMp3(blobOf(mp3));
    const cut = track.units.offset(10);
    // Twelve MiB without one 0xff, so the search can cross it in one go. Ten frames come first
    // because the 1 MiB limit on leading bytes holds only until a stream is found.
    const junk = new Uint8Array(12 << 20).fill(0x55);
    const found = await indexMp3(blobOf(concat([mp3.subarray(0, cut), junk, mp3.subarray(cut)])));
    expect(found.units.count).toBe(track.units.count);
  });

  // The noise is taken modulo 251, so 0xff never occurs in it and no header can start. The broken
  // tag fails earlier, on size bytes with the top bit set.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['noise', Uint8Array.from({ length: 50000 }, (_, i) => (i * 7919) % 251)],
    ['a WAV header', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ')],
    ['a tag and nothing after it', id3(100)],
    ['a broken tag size', Uint8Array.of(0x49, 0x44, 0x33, 3, 0, 0, 0xff, 0xff, 0xff, 0xff)],
  ])('refuses %s with a message for the person', async (_, bytes) => {
    // The rejection becomes a value; had indexing succeeded, the track would land here and fail
    // the class check.
    const error = await indexMp3(blobOf(bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompressedTrackError);
    expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('an MP3 track read in pieces', () => {
  it('gives what the whole file decodes to, read from anywhere', async () => {
    const { source } = await sourceOf(mp3);
    expect(source).toMatchObject({ sampleRate: RATE, channels: 2, frames: whole[0]!.length });
    // The ranges cover the start, the middle of a frame, an exact frame boundary, a single sample
    // just past one, a stretch inside one frame and a long run near the end. An MP3 frame overlaps
    // the one before and may borrow its bits, so a read from mid-song matches only if earlier
    // frames were decoded first.
    for (const [from, count] of [
      [0, 11025],
      [70000, 44100],
      [1152 * 20, 1152],
      [1152 * 20 + 1, 1],
      [3000, 100],
      [100000, 30000],
    ] as const) {
      const piece = await source.read(from, count);
      for (let c = 0; c < 2; c++)
        expect(
          maxDifference(piece[c]!, whole[c]!.subarray(from, from + count)),
          `${from}+${count}`,
        ).toBeLessThan(1e-4);
    }
  });

  it('reads on in pieces exactly as in one read', async () => {
    const { source } = await sourceOf(mp3);
    const [one] = await source.read(0, source.frames);
    const pieces: Float32Array[] = [];
    // 11025 is no multiple of 1152, so the seams fall inside frames.
    for (let at = 0; at < source.frames; at += 11025) pieces.push((await source.read(at, 11025))[0]!);
    const joined = new Float32Array(
      concat(pieces.map((p) => new Uint8Array(p.buffer, p.byteOffset, p.byteLength))).buffer,
    );
    expect(joined.length).toBe(source.frames);
    expect(maxDifference(joined, one!)).toBeLessThan(1e-6);
  });

  it('ends where the track ends', async () => {
    const { source } = await sourceOf(mp3);
    const tail = await source.read(source.frames - 100, 44100);
    expect(tail.map((c) => c.length)).toEqual([100, 100]);
    expect(maxDifference(tail[0]!, whole[0]!.subarray(source.frames - 100))).toBeLessThan(1e-4);
    // Reading at the end gives an empty array for each channel, not an error.
    expect((await source.read(source.frames, 100)).map((c) => c.length)).toEqual([0, 0]);
    // As a WAV track reads: what lies before the start is not there.
    expect((await source.read(-50, 100)).map((c) => c.length)).toEqual([50, 50]);
  });

  it('decodes a frame with a damaged body without stopping the song', async () => {
    const track = await indexMp3(blobOf(mp3));
    const damaged = mp3.slice();
    const at = track.units.offset(30);
    // The first eight bytes stay, the header among them, so the index still finds the frame and
    // its length.
    for (let i = 8; i < track.units.size(30); i++) damaged[at + i] = (i * 131) & 0xff;
    const { source } = await sourceOf(damaged);
    const piece = await source.read(0, source.frames);
    expect(piece[0]!.length).toBe(source.frames);
    // The frames well after the damage come out as they should.
    const later = 1152 * 40;
    expect(maxDifference(piece[0]!.subarray(later), whole[0]!.subarray(later))).toBeLessThan(1e-4);
  });

  it('turns a decoder that fails into a clear error, and reads on after it', async () => {
    const track = await indexMp3(blobOf(mp3));
    let calls = 0;
    const failing: FrameDecoder = {
      kind: 'wasm',
      async decode(units) {
        calls++;
        if (calls === 1) throw new Error('boom');
        // One channel for a stereo track, whatever the units hold.
        return [new Float32Array(units.length * 1152)];
      },
      close() {},
    };
    const source = codedTrackSource(blobOf(mp3), track, failing);
    await expect(source.read(0, 1000)).rejects.toBeInstanceOf(CompressedTrackError);
    // A decoder that gives the wrong amount is fitted to its units, mono carried into both channels.
    const next = await source.read(0, 1000);
    expect(next.map((c) => c.length)).toEqual([1000, 1000]);
  });

  it('opens by the entry name, and brings another rate to the clock', async () => {
    // The upper-case ending checks that the choice by name ignores case.
    const source = await openCompressedTrack('instrumental.MP3', blobOf(mp3));
    const at48 = resampledTrack(source, 48000);
    expect(at48.frames).toBe(Math.floor((source.frames * 48000) / RATE));
    const [left] = await at48.read(48000, 480);
    // Sample 48000 at 48 kHz is one second in: sample 44100 of the original.
    expect(Math.abs(left![0]! - whole[0]![44100]!)).toBeLessThan(0.05);
    expect(left!.length).toBe(480);
  });
});
