/*
 * Turns a song package, a zip with WAV tracks, into the same package with compressed tracks. Each
 * builder unzips it, encodes the entries ending in .wav under a new extension, copies the others
 * unchanged and zips the result again. MP3 and FLAC are made synchronously in this process, AAC
 * and Vorbis by ffmpeg, and Opus inside a browser page. All except the ffmpeg route start from the
 * 16-bit samples that wavChannels extracts.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { oggOpusFile } from '../../app/activity/audio/compressed/oggOpusFile.js';
import { verbatimFlac } from '../../app/activity/audio/compressed/verbatimFlac.js';
import { decodeFrames } from '../../app/activity/audio/wavReader.js';
import { encodeWithFfmpeg } from '../../app/testing/ffmpegFixtures.js';
import { readWavLayout } from '../../contracts/wav.js';

function wavChannels(wav: Uint8Array): { rate: number; channels: Int16Array[] } {
  const layout = readWavLayout(wav, wav.length);
  // Samples are clamped to -1..1 before scaling, because an Int16Array wraps on overflow: 1.2
  // would become 39320 and be stored as -26216, whereas clamped it gives 32767. A sample of 0.5
  // becomes 16384.
  const channels = decodeFrames(layout, wav.subarray(layout.dataOffset)).map((c) =>
    Int16Array.from(c, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767)),
  );
  return { rate: layout.sampleRate, channels };
}

/** A WAV track as a 128 kbps MP3 by lamejs, its channels kept. */
export function wavToMp3(wav: Uint8Array): Uint8Array {
  const { rate, channels } = wavChannels(wav);
  const stereo = channels.length > 1;
  const encoder = new Mp3Encoder(stereo ? 2 : 1, rate, 128);
  const parts: Uint8Array[] = [];
  // Views the encoder's output as unsigned bytes and copies them, so that a later encoder call
  // cannot change a part already kept.
  const keep = (b: Uint8Array) => parts.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice());
  keep(stereo ? encoder.encodeBuffer(channels[0]!, channels[1]!) : encoder.encodeBuffer(channels[0]!));
  // The encoder holds back samples that do not fill a frame; without the flush the end of the
  // track would be missing.
  keep(encoder.flush());
  return Buffer.concat(parts);
}

/**
 * Each key serves both as the accepted format name and as the new file extension, so an encoder
 * added here must be keyed by its extension.
 */
const ENCODERS = {
  mp3: wavToMp3,
  flac: (wav: Uint8Array) => {
    const { rate, channels } = wavChannels(wav);
    return verbatimFlac(channels, rate);
  },
};

/** The same song package with its WAV tracks as MP3s or FLAC: the package a song of one's own music makes. */
export function compressedPackage(wavPackage: Uint8Array, format: keyof typeof ENCODERS): Uint8Array {
  const entries = unzipSync(wavPackage);
  const out: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith('.wav')) out[name.replace(/\.wav$/, `.${format}`)] = ENCODERS[format](bytes);
    else out[name] = bytes;
  }
  // Level 0 stores the entries without deflating them.
  return zipSync(out, { level: 0 });
}

/** The same song package with its WAV tracks as AAC in MP4 or Ogg Vorbis, encoded by ffmpeg. */
export async function ffmpegPackage(wavPackage: Uint8Array, format: 'm4a' | 'ogg'): Promise<Uint8Array> {
  const entries = unzipSync(wavPackage);
  const out: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith('.wav'))
      out[name.replace(/\.wav$/, `.${format}`)] = await encodeWithFfmpeg(bytes, format);
    else out[name] = bytes;
  }
  return zipSync(out, { level: 0 });
}

/**
 * The same song package with its WAV tracks as Ogg Opus, encoded by the browser's own WebCodecs
 * encoder in `page` and laid out in Ogg pages here.
 */
export async function opusPackage(page: Page, wavPackage: Uint8Array): Promise<Uint8Array> {
  // The page must be a secure context, such as HTTPS or localhost, because WebCodecs is not
  // exposed elsewhere.
  const entries = unzipSync(wavPackage);
  const out: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(entries)) {
    if (!name.endsWith('.wav')) {
      out[name] = bytes;
      continue;
    }
    const { rate, channels } = wavChannels(bytes);
    // Samples and packets cross between test and page as plain number arrays, since typed arrays
    // are not relied on to survive the transfer. They are rebuilt on each side.
    const encoded = await page.evaluate(
      async ({ rate, channels }) => {
        const packets: number[][] = [];
        let head: number[] = [];
        const encoder = new AudioEncoder({
          output: (chunk, meta) => {
            const data = new Uint8Array(chunk.byteLength);
            chunk.copyTo(data);
            packets.push(Array.from(data));
            // The encoder hands over its Opus header as metadata beside a chunk, not as a packet,
            // so the first one seen is kept separately.
            const description = meta?.decoderConfig?.description;
            if (description && head.length === 0)
              head = Array.from(
                ArrayBuffer.isView(description)
                  ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
                  : new Uint8Array(description),
              );
          },
          error: (e) => {
            throw e;
          },
        });
        encoder.configure({
          codec: 'opus',
          sampleRate: rate,
          numberOfChannels: channels.length,
          bitrate: 128000,
        });
        const frames = channels[0]?.length ?? 0;
        // Planar layout puts whole channels one after another: with 48,000 frames the second
        // channel starts at index 48,000. Dividing by 32768 maps 16384 to 0.5 and -32768 to -1.
        const planar = new Float32Array(frames * channels.length);
        channels.forEach((c, i) => {
          planar.set(
            Float32Array.from(c, (s) => s / 32768),
            i * frames,
          );
        });
        encoder.encode(
          new AudioData({
            format: 'f32-planar',
            sampleRate: rate,
            numberOfChannels: channels.length,
            numberOfFrames: frames,
            timestamp: 0,
            data: planar,
          }),
        );
        // Output arrives through the callback, so the packets are complete only once the flush
        // resolves; closing earlier would drop pending ones.
        await encoder.flush();
        encoder.close();
        return { packets, head };
      },
      { rate, channels: channels.map((c) => Array.from(c)) },
    );
    // Bytes 10 and 11 of the Opus header hold the pre-skip, low byte first: 56 and 1 give 56 + 256
    // = 312. A header too short to contain them falls back to 312.
    const preSkip = encoded.head.length >= 12 ? encoded.head[10]! | (encoded.head[11]! << 8) : 312;
    // Ogg Opus counts samples at 48 kHz whatever the input rate, so 960 per packet stands for 20
    // ms, which is the WebCodecs default frame length.
    out[name.replace(/\.wav$/, '.opus')] = oggOpusFile(
      encoded.packets.map((p) => Uint8Array.from(p)),
      { channels: channels.length, preSkip, samplesPerPacket: 960 },
    );
  }
  return zipSync(out, { level: 0 });
}
