/** The 44-byte header of a 16-bit PCM WAV file (RIFF, little-endian) of `frames` interleaved frames. */
export function wavHeader(frames: number, channels: number, sampleRate: number): Uint8Array {
  const blockAlign = channels * 2;
  const dataSize = frames * blockAlign;
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  return header;
}

/** A whole WAV file of equally long 16-bit channels at once, for small files. */
export function encodeWav(channels: readonly Int16Array[], sampleRate: number): Uint8Array {
  const count = channels.length;
  if (count < 1) throw new Error('a WAV file needs at least one channel');
  const frames = Math.min(...channels.map((c) => c.length));
  const out = new Uint8Array(44 + frames * count * 2);
  out.set(wavHeader(frames, count, sampleRate));
  const view = new DataView(out.buffer);
  for (let f = 0, at = 44; f < frames; f++) {
    for (let c = 0; c < count; c++, at += 2) view.setInt16(at, channels[c]?.[f] ?? 0, true);
  }
  return out;
}
