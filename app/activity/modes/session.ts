import type { AudioEngine, Playback } from '../audioEngine';
import { PlayerFailure } from '../failure';
import { type LyricLine, lineIndexAt } from '../lrc';
import type { PlayerView } from '../playerView';

/** Steps the playing modes share: decoding, and following a playback until it ends or is left. */

export type Outcome = 'finished' | 'cancelled';

export async function decodeOrFail(engine: AudioEngine, bytes: Uint8Array, reason: string): Promise<AudioBuffer> {
  try {
    return await engine.decode(bytes);
  } catch {
    throw new PlayerFailure(reason);
  }
}

/** Draws progress and the current lyric line every frame until the playback ends or the person leaves. */
export async function followPlayback(
  view: PlayerView,
  playback: Playback,
  lyrics: readonly LyricLine[],
): Promise<Outcome> {
  view.setState('playing');
  view.setStatus('');
  let frame = 0;
  const draw = () => {
    const at = playback.position();
    view.setProgress(at, playback.duration);
    view.markLine(lineIndexAt(lyrics, at));
    frame = requestAnimationFrame(draw);
  };
  draw();
  const outcome = await Promise.race([
    playback.ended.then((): Outcome => 'finished'),
    view.leaveRequested().then((): Outcome => 'cancelled'),
  ]);
  cancelAnimationFrame(frame);
  if (outcome === 'cancelled') playback.stop();
  else view.setProgress(playback.duration, playback.duration);
  return outcome;
}

/** The first two channels of a buffer: recordings are mono or stereo. */
export function channelsOf(buffer: AudioBuffer): Float32Array[] {
  const count = Math.min(2, buffer.numberOfChannels);
  return Array.from({ length: count }, (_, i) => buffer.getChannelData(i));
}
