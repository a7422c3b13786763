/** Mixing the singer's voice into the accompaniment, for the recording a singer wants to hear back. */

// The accompaniment a little lower than the voice, so the singer is heard over it.
export const MUSIC_GAIN = 0.6;
export const VOICE_GAIN = 1.0;

/**
 * Mixes a mono voice track into every channel of the accompaniment; the result is as long as the
 * accompaniment and is left unclamped (the WAV encoder clamps).
 */
export function mixVoice(
  music: readonly Float32Array[],
  voice: Float32Array,
  musicGain = MUSIC_GAIN,
  voiceGain = VOICE_GAIN,
): Float32Array[] {
  return music.map((channel) => {
    const out = new Float32Array(channel.length);
    const shared = Math.min(channel.length, voice.length);
    for (let i = 0; i < shared; i++) out[i] = (channel[i] ?? 0) * musicGain + (voice[i] ?? 0) * voiceGain;
    for (let i = shared; i < channel.length; i++) out[i] = (channel[i] ?? 0) * musicGain;
    return out;
  });
}

/** Scales the channels down together when the mix would clip; quieter mixes stay as they are. */
export function limitPeak(channels: Float32Array[], ceiling = 0.98): Float32Array[] {
  let peak = 0;
  for (const c of channels) {
    for (let i = 0; i < c.length; i++) {
      const s = c[i] ?? 0;
      if (s > peak) peak = s;
      else if (-s > peak) peak = -s;
    }
  }
  if (peak <= ceiling) return channels;
  const gain = ceiling / peak;
  for (const c of channels) for (let i = 0; i < c.length; i++) c[i] = (c[i] ?? 0) * gain;
  return channels;
}

/** A chunk of captured voice, stamped with the audio clock frame of its first sample. */
export interface VoiceChunk {
  frame: number;
  samples: Float32Array;
}

/**
 * Lays captured chunks onto a track that starts at `startFrame` and is `length` frames long: what was
 * captured before the start or after the end is dropped, gaps stay silent.
 */
export function assembleVoice(
  chunks: readonly VoiceChunk[],
  startFrame: number,
  length: number,
): Float32Array {
  const track = new Float32Array(length);
  for (const { frame, samples } of chunks) {
    const at = frame - startFrame;
    const from = Math.max(0, -at);
    const to = Math.min(samples.length, length - at);
    if (to > from) track.set(samples.subarray(from, to), at + from);
  }
  return track;
}
