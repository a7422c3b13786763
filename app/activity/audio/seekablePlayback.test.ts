/*
 * Drives a seekable playback over a fake engine, to check that a move replaces the running start
 * without ending the whole. The fake records each `play` call in `started`, where a test reads the
 * starting point or ends that start by hand; `settled` then tells whether the outer `ended` has
 * resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioEngine, Playback } from './audioEngine';
import { seekablePlayback } from './seekablePlayback';

/** An engine whose playbacks end when the test says, each remembering where it started. */
function fakeEngine() {
  const started: Array<{ from: number; end(): void; stop: ReturnType<typeof vi.fn> }> = [];
  const engine = {
    play(_buffers: readonly AudioBuffer[], from = 0): Playback {
      let end = () => {};
      const ended = new Promise<void>((resolve) => {
        // The executor runs at once, so `end` is already the real resolver when it is stored in
        // `started` below.
        end = resolve;
      });
      const stop = vi.fn(() => end());
      started.push({ from, end, stop });
      return { duration: 10, startTime: 0, position: () => from, ended, stop };
    },
  } as unknown as AudioEngine;
  return { engine, started };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  // A timer fires after the pending promise callbacks have run, so a resolution passed on through
  // several `then` steps is seen before `done` is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('seekablePlayback', () => {
  it('starts again from the point moved to, and ends only when that start ends', async () => {
    const { engine, started } = fakeEngine();
    const playback = seekablePlayback(engine, []);
    playback.seek(4.5);
    expect(started.map((s) => s.from)).toEqual([0, 4.5]);
    expect(started[0]?.stop).toHaveBeenCalled();
    expect(playback.position()).toBe(4.5);
    // The first start was stopped by the move: that is no end of the playback.
    expect(await settled(playback.ended)).toBe(false);
    started[1]?.end();
    expect(await settled(playback.ended)).toBe(true);
  });

  it('ends on stop, and moves no more after it', async () => {
    const { engine, started } = fakeEngine();
    const playback = seekablePlayback(engine, []);
    playback.stop();
    playback.seek(2);
    expect(started).toHaveLength(1);
    expect(await settled(playback.ended)).toBe(true);
  });
});
