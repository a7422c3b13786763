/*
 * Checks the pool of used sample arrays: what `give` accepts, and which piece `take` finds and
 * removes.
 */
import { describe, expect, it } from 'vitest';
import { SparePieces } from './songStream';

describe('the pieces handed back by the feeder', () => {
  it('are given out whole, for a piece of their channels and no longer than they are', () => {
    const spares = new SparePieces();
    // Only 40 of 100 frames come back as views, yet `give` rebuilds each array from its buffer, so
    // the full 100 can be used again.
    const stereo = [new Float32Array(100), new Float32Array(100)];
    // They come back as the views that were sent: a short last piece of the song.
    spares.give(stereo.map((c) => c.subarray(0, 40)));
    expect(spares.take(1, 100)).toBeUndefined();
    expect(spares.take(2, 101)).toBeUndefined();
    const taken = spares.take(2, 100);
    expect(taken?.map((c) => c.length)).toEqual([100, 100]);
    expect(taken?.map((c) => c.buffer)).toEqual(stereo.map((c) => c.buffer));
    expect(spares.take(2, 100)).toBeUndefined();
  });

  it('keep no piece whose channels share a buffer, and only a few', () => {
    const spares = new SparePieces();
    const shared = new Float32Array(200);
    // Two channels on one buffer would overwrite each other when read into, so the piece is
    // refused.
    spares.give([shared.subarray(0, 100), shared.subarray(100)]);
    expect(spares.take(2, 1)).toBeUndefined();
    // The pool stops at `MOST_SPARES`, 4 + 2 = 6; the checks below only ask for a limit under 20.
    for (let i = 0; i < 20; i++) spares.give([new Float32Array(10)]);
    let kept = 0;
    while (spares.take(1, 10)) kept++;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(20);
  });
});
