/** Converts float samples (-1..1) to 16-bit PCM, clamping what lies outside. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    // NaN fails both comparisons, so it falls through to its own check and becomes silence.
    const c = s > 1 ? 1 : s < -1 ? -1 : Number.isNaN(s) ? 0 : s;
    // The 16-bit range is lopsided, hence two scales: 1 * 0x8000 would be 32768, which wraps to
    // -32768.
    out[i] = c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff);
  }
  return out;
}

/** Encodes equally long channels as a 16-bit PCM WAV file (RIFF, little-endian, interleaved). */
export function encodeWav(channels: readonly Int16Array[], sampleRate: number): Uint8Array {
  const count = channels.length;
  // Without this check Math.min() over no channels would give Infinity as the frame count.
  if (count < 1) throw new Error('a WAV file needs at least one channel');
  const frames = Math.min(...channels.map((c) => c.length));
  const blockAlign = count * 2;
  const dataSize = frames * blockAlign;
  const out = new Uint8Array(44 + dataSize);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  // Typed arrays use the machine's byte order while WAV needs the low byte first, so the fast path
  // is taken only if a 16-bit 1 starts with byte 1.
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] === 1) {
    // Little-endian machine (nearly all): interleave straight into a typed view, much faster.
    const samples = new Int16Array(out.buffer, 44, frames * count);
    for (let c = 0; c < count; c++) {
      const channel = channels[c] ?? new Int16Array(frames);
      // Each channel starts at its own number and steps by the channel count: in stereo, channel 1
      // fills samples 1, 3, 5.
      for (let f = 0, at = c; f < frames; f++, at += count) samples[at] = channel[f] ?? 0;
    }
    return out;
  }
  // On a big-endian machine the DataView's explicit little-endian flag puts the bytes in file
  // order.
  let at = 44;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < count; c++) {
      view.setInt16(at, channels[c]?.[f] ?? 0, true);
      at += 2;
    }
  }
  return out;
}
