import type { AudioEngine, Playback } from './audioEngine';

/**
 * A playback that can be moved to any point: each move starts the buffers again from there, and the
 * playback as a whole ends only when the last start plays to its end (or on stop()).
 */
export function seekablePlayback(
  engine: AudioEngine,
  buffers: readonly AudioBuffer[],
): Playback & { seek(seconds: number): void } {
  let current = engine.play(buffers);
  let stopped = false;
  let end: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const follow = (playing: Playback) => {
    playing.ended.then(() => {
      if (playing === current) end();
    });
  };
  follow(current);
  return {
    duration: current.duration,
    get startTime() {
      return current.startTime;
    },
    position: () => current.position(),
    ended,
    seek(seconds) {
      if (stopped) return;
      const before = current;
      current = engine.play(buffers, seconds);
      before.stop();
      follow(current);
    },
    stop() {
      stopped = true;
      current.stop();
      end();
    },
  };
}
