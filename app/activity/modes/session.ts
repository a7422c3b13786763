import type { AudioEngine, Playback } from '../audio/audioEngine';
import { PlayerFailure } from '../song/failure';
import { type LyricLine, lineIndexAt } from '../song/lrc';
import type { PlayerView } from '../view/playerView';

/** Steps the playing modes share: decoding, and following a playback until it ends or is left. */

export type Outcome = 'finished' | 'cancelled';

export async function decodeOrFail(
  engine: AudioEngine,
  bytes: Uint8Array,
  reason: string,
): Promise<AudioBuffer> {
  try {
    return await engine.decode(bytes);
  } catch {
    throw new PlayerFailure(reason);
  }
}

/**
 * Gets the audio clock running before anything is scheduled on it. Where the browser waits for a
 * gesture, asks for a tap and resumes inside it; false when the person leaves instead.
 */
export async function startAudio(engine: AudioEngine, view: PlayerView): Promise<boolean> {
  while (!(await engine.resume())) {
    view.setStatus('点一下屏幕开始播放');
    const tapped = await new Promise<boolean>((resolve) => {
      const stop = view.onTap(() => {
        stop();
        void engine.context.resume();
        resolve(true);
      });
      view.leaveRequested().then(() => {
        stop();
        resolve(false);
      });
    });
    if (!tapped) return false;
  }
  return true;
}

export interface FollowOptions {
  /** Runs every frame while it plays, after progress and lyrics are drawn. */
  onFrame?(): void;
  /** Asked when the person wants to leave: false keeps the song going. */
  confirmLeave?(): Promise<boolean>;
}

/** Draws progress and the current lyric line every frame until the playback ends or the person leaves. */
export async function followPlayback(
  view: PlayerView,
  playback: Playback,
  lyrics: readonly LyricLine[],
  options: FollowOptions = {},
): Promise<Outcome> {
  view.setPhase({ name: 'playing' });
  view.setStatus('');
  let frame = 0;
  const draw = () => {
    const at = playback.position();
    view.setProgress(at, playback.duration);
    view.markLine(lineIndexAt(lyrics, at));
    options.onFrame?.();
    frame = requestAnimationFrame(draw);
  };
  draw();
  const ended = playback.ended.then((): Outcome => 'finished');
  let outcome: Outcome;
  for (;;) {
    outcome = await Promise.race([ended, view.leaveRequested().then((): Outcome => 'cancelled')]);
    if (outcome === 'finished' || !options.confirmLeave || (await options.confirmLeave())) break;
    view.clearLeave();
  }
  cancelAnimationFrame(frame);
  if (outcome === 'cancelled') playback.stop();
  else view.setProgress(playback.duration, playback.duration);
  return outcome;
}
