// The player's compressed-track reader in a real browser, where WebCodecs decodes: the test hands it
// a file and the stretches to read, and compares what comes back with the signal it encoded.
import { indexAdts } from '../../../app/activity/audio/compressed/adtsIndex';
import { codedTrackSource } from '../../../app/activity/audio/compressed/codedTrackSource';
import { frameDecoderFor } from '../../../app/activity/audio/compressed/frameDecoders';
import { indexMp4 } from '../../../app/activity/audio/compressed/mp4Index';
import { indexOgg } from '../../../app/activity/audio/compressed/oggIndex';

export interface ReadPieces {
  kind: string;
  codec: string;
  sampleRate: number;
  channels: number;
  frames: number;
  /** Per read, one array per channel. */
  pieces: number[][][];
}

declare global {
  interface Window {
    readPieces?: (name: string, base64: string, reads: Array<[number, number]>) => Promise<ReadPieces>;
  }
}

const INDEXERS = { m4a: indexMp4, aac: indexAdts, ogg: indexOgg } as const;

window.readPieces = async (name, base64, reads) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes]);
  const extension = name.slice(name.lastIndexOf('.') + 1) as keyof typeof INDEXERS;
  const track = await INDEXERS[extension](blob);
  const decoder = await frameDecoderFor(track);
  const source = codedTrackSource(blob, track, decoder);
  const pieces: number[][][] = [];
  try {
    for (const [from, count] of reads)
      pieces.push((await source.read(from, count)).map((c) => Array.from(c)));
  } finally {
    source.close?.();
  }
  return {
    kind: decoder.kind,
    codec: track.codec,
    sampleRate: track.sampleRate,
    channels: track.channels,
    frames: track.frames,
    pieces,
  };
};
