/*
 * Encodes one known signal to three formats, then checks the index made of each file against the
 * signal's length and the file's own layout. The files are made once and shared by the tests,
 * which only read them. The Vorbis file is also decoded through codedTrackSource, and the pieces
 * read are compared with the signal at the same positions, so a seek that lands off by a few
 * samples shows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeWithFfmpeg, type FfmpegFormat, glide, lagOf, wavOf } from '../../../testing/ffmpegFixtures';
import { indexAdts } from './adtsIndex';
import type { CodedTrack } from './codedTrack';
import { codedTrackSource } from './codedTrackSource';
import { frameDecoderFor } from './frameDecoders';
import { indexMp4 } from './mp4Index';
import { indexOgg } from './oggIndex';

// AAC in MP4 and ADTS and Vorbis in Ogg as ffmpeg writes them, from a glide whose every sample is known.
const RATE = 44100;
const SECONDS = 7;
const LEAD = 0.5;
const signal = glide(RATE, SECONDS, LEAD);
const length = signal[0]!.length;
const files = new Map<FfmpegFormat, Uint8Array>();
const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

// The encodes run one after another, hence the limit of 60 seconds for the hook.
beforeAll(async () => {
  const wav = wavOf(signal, RATE);
  for (const format of ['m4a', 'aac', 'ogg'] as const) files.set(format, await encodeWithFfmpeg(wav, format));
}, 60000);

/** Every unit lies after the one before within the file, and starts where the one before ends. */
function expectConsistentUnits(track: CodedTrack, size: number, samplesOf: (unit: number) => number | null) {
  const { units } = track;
  expect(units.start(0)).toBe(0);
  for (let u = 0; u < units.count; u++) {
    expect(units.size(u)).toBeGreaterThan(0);
    // Gaps between units are allowed, overlaps are not: a container may put bytes of its own
    // there.
    expect(units.offset(u) + units.size(u)).toBeLessThanOrEqual(
      u + 1 < units.count ? units.offset(u + 1) : size,
    );
    // For the last unit, start(u + 1) gives the total of all samples, so its length is checked
    // too.
    const samples = units.start(u + 1) - units.start(u);
    const expected = samplesOf(u);
    if (expected !== null) expect(samples, `unit ${u}`).toBe(expected);
    else expect(samples).toBeGreaterThan(0);
    // Holds only while every unit has samples: of two units with the same start, unitAt gives the
    // later.
    expect(units.unitAt(units.start(u))).toBe(u);
  }
  expect(units.start(units.count)).toBe(units.samples);
}

describe('tracks encoded by ffmpeg', () => {
  it('indexes an .m4a by its sample tables, the edit list skipping the encoder delay and the end padding', async () => {
    const bytes = files.get('m4a')!;
    const track = await indexMp4(blobOf(bytes));
    expect(track).toMatchObject({ codec: 'aac', sampleRate: RATE, channels: 2, delay: 1024, frames: length });
    // AAC-LC, 44.1 kHz, stereo.
    expect(Array.from(track.description!.subarray(0, 2))).toEqual([0x12, 0x10]);
    const last = track.units.count - 1;
    // The last unit is left open, as its duration may be cut to the song's end.
    expectConsistentUnits(track, bytes.length, (u) => (u < last ? 1024 : null));
    // The units still count the 1024 samples of delay, which the track's frames leave out.
    expect(track.units.samples).toBe(length + 1024);
  });

  it('indexes an .aac by its ADTS headers, the priming kept as ADTS has nowhere to say it', async () => {
    const bytes = files.get('aac')!;
    const track = await indexAdts(blobOf(bytes));
    expect(track).toMatchObject({ codec: 'aac', sampleRate: RATE, channels: 2, delay: 0 });
    // Priming and song, rounded up to whole frames: a song of 308700 samples would take 303
    // frames, or 310272 samples.
    expect(track.frames).toBe(Math.ceil((length + 1024) / 1024) * 1024);
    expectConsistentUnits(track, bytes.length, () => 1024);
    expect(track.units.offset(track.units.count - 1) + track.units.size(track.units.count - 1)).toBe(
      bytes.length,
    );
  });

  it('indexes an Ogg Vorbis file by its pages, with the three header packets as the decoder wants them', async () => {
    const bytes = files.get('ogg')!;
    const track = await indexOgg(blobOf(bytes));
    expect(track).toMatchObject({ codec: 'vorbis', sampleRate: RATE, channels: 2, delay: 0, frames: length });
    expect(track.units.count).toBeGreaterThan(3);
    // Pages hold differing numbers of samples, so no exact count is expected here.
    expectConsistentUnits(track, bytes.length, () => null);
    expect(track.units.offset(track.units.count - 1) + track.units.size(track.units.count - 1)).toBe(
      bytes.length,
    );
    // Xiph extradata: two sizes laced, then identification, comments and setup, which fill the rest.
    const d = track.description!;
    // The first byte is the number of packets less one; the third packet's size is not stored.
    expect(d[0]).toBe(2);
    let at = 1;
    const sizes: number[] = [];
    for (let k = 0; k < 2; k++) {
      let n = 0;
      // A size is a sum of bytes that goes on while they are 255: 255 then 10 means 265, while 30
      // takes a single byte.
      while (d[at] === 255) n += d[at++]!;
      sizes.push(n + d[at++]!);
    }
    expect(sizes[0]).toBe(30);
    // After the sizes, `at` stands at the first packet. Each header packet opens with its type
    // byte, 1, 3 or 5, and then the word vorbis.
    const kinds = [at, at + sizes[0]!, at + sizes[0]! + sizes[1]!].map(
      (p) => `${d[p]}${String.fromCharCode(...d.subarray(p + 1, p + 7))}`,
    );
    expect(kinds).toEqual(['1vorbis', '3vorbis', '5vorbis']);
    // The header pages fill the file up to the first audio page.
    expect(track.streamHead!.length).toBe(track.units.offset(0));
  });

  it('reads Vorbis from anywhere with every sample where it belongs, to the last page', async () => {
    const bytes = files.get('ogg')!;
    const track = await indexOgg(blobOf(bytes));
    const decoder = await frameDecoderFor(track);
    // Node has no WebCodecs: this is the WebAssembly decoder, fed header pages and each run's pages.
    expect(decoder.kind).toBe('wasm');
    const source = codedTrackSource(blobOf(bytes), track, decoder);
    const piece = 4096;
    const onset = Math.round(LEAD * RATE);
    // One piece across the onset at sample 22050, two from inside the song, and one that stops 10
    // samples before the end, to take in the last page.
    for (const from of [onset - 2048, 2 * RATE + 777, Math.round(4.6 * RATE), length - piece - 10]) {
      const read = await source.read(from, piece);
      expect(read[0]!.length).toBe(piece);
      for (const c of [0, 1]) {
        const { lag, match } = lagOf(read[c]!, signal[c]!, from, 300);
        // Position and channel are part of the compared object, so a failure names the piece that
        // was off.
        expect({ from, c, lag }).toEqual({ from, c, lag: 0 });
        expect(match).toBeGreaterThan(0.98);
      }
    }
    // The glide starts at its onset: silence before it, sound after.
    const [left] = await source.read(onset - 2048, 4096);
    const rms = (a: Float32Array) => Math.sqrt(a.reduce((n, s) => n + s * s, 0) / a.length);
    // The bounds 2000 and 2100 leave out the samples around the onset at 2048, where a lossy codec
    // smears the edge.
    expect(rms(left!.subarray(0, 2000))).toBeLessThan(0.005);
    expect(rms(left!.subarray(2100))).toBeGreaterThan(0.3);
    // Read whole and read from a seek, the same samples.
    const [whole] = await source.read(0, length);
    const [again] = await source.read(3 * RATE, RATE);
    // The largest difference is gathered first, so a single assertion covers the whole second.
    let worst = 0;
    again!.forEach((s, i) => {
      worst = Math.max(worst, Math.abs(s - whole![3 * RATE + i]!));
    });
    expect(worst).toBeLessThan(1e-4);
    source.close?.();
  });
});
