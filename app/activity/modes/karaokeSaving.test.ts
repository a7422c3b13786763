/*
 * Checks that a voice sung correctly but late scores nothing as recorded and full marks once moved
 * earlier, and that rewriting replaces the files under the same name. The file system is in memory
 * and the encoder is a stub whose blobs carry a text tag, so the test can read back which version
 * was written. Scoring is the real code, fed with made-up pitch readings.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingPaths } from '../../../contracts/recordingFiles';
import { createMemoryFileSystem } from '../../platform/fake/memoryFileSystem';
import type { HeldTake, LiveRecording } from '../audio/liveRecording';
import type { MelodyNote } from '../audio/melody';
import { midiToHz, PITCH_HOP } from '../audio/pitchTrack';
import type { EncodedRecording } from '../audio/recordingEncoder';
import { parseLrc } from '../song/lrc';
import type { SongPackage } from '../song/songPackage';
import type { PlayerEnv } from './env';
import { keepRecording } from './karaokeSaving';
import type { Take } from './karaokeSinging';

// The picture needs a canvas that encodes, which only a real browser has.
vi.mock('../recording/waveformPicture', () => ({
  drawWaveformPicture: async () => new Blob(['jpeg']),
}));

// Short notes a fourth apart, no two near ones alike: a voice late by more than the score's slack misses
// every one.
const melody: MelodyNote[] = Array.from({ length: 20 }, (_, i) => ({
  start: 1 + i * 0.3,
  end: 1.28 + i * 0.3,
  midi: 60 + ((i * 5) % 12),
}));
const LATE_SECONDS = 0.4;

/** The singer's pitch readings: every note sung right, heard LATE_SECONDS late. */
function lateSinging() {
  // Nine seconds leave room for the last note, which ends at 6.98 s and is heard until 7.38 s.
  const hz = new Float32Array(Math.round(9 / PITCH_HOP));
  for (let i = 0; i < hz.length; i++) {
    // Each reading looks up the note due 0.4 s before it: the one at 1.5 s gets t = 1.1, inside
    // the first note (1 to 1.28). Gaps between notes read 0.
    const t = i * PITCH_HOP - LATE_SECONDS;
    const note = melody.find((n) => t >= n.start && t < n.end);
    hz[i] = note ? midiToHz(note.midi) : 0;
  }
  return { first: 0, hop: PITCH_HOP, hz };
}

/**
 * The frame count makes 8 seconds at the test's rate of 8000, matching the song's duration.
 */
const files = (tag: string): EncodedRecording => ({
  wav: new Blob([`wav ${tag}`]),
  mp3: new Blob([`mp3 ${tag}`]),
  peaks: [],
  frames: 8000 * 8,
});

describe('keepRecording and 对齐', () => {
  it('writes the take as sung, then again with the voice moved, the score moving with it', async () => {
    const fs = createMemoryFileSystem();
    const env = { fs, store: {} } as unknown as PlayerEnv;
    const pkg = {
      info: { title: '晴天', artist: '周杰伦', duration: 8 },
      lyrics: parseLrc('[00:01.00]一句'),
      lyricsBytes: new Uint8Array([1]),
      songJsonBytes: new Uint8Array([2]),
    } as unknown as SongPackage;
    const take: Take = {
      outcome: 'finished',
      voiced: true,
      keep: true,
      sungSeconds: 8,
      startedAt: new Date(2026, 11, 22, 19, 30, 12),
      // The last note ends before the song's 8 seconds, so `keepRecording` filters none out.
      melodyAsSung: () => melody,
    };
    const live = { sung: lateSinging } as unknown as LiveRecording;
    const remix = vi.fn(async (offsetFrames: number) => files(`moved ${offsetFrames}`));
    const held: HeldTake = { recording: files('as sung'), remix, close: vi.fn() };

    const { kept, realign } = await keepRecording(env, pkg, take, live, held, { duration: 8 }, 8000);
    const paths = recordingPaths(kept.name);
    expect(await (await fs.readFile(paths.wav)).text()).toBe('wav as sung');
    expect(kept.score?.total).toBe(0);
    // Moving by 400 ms shifts the first reading from 0 to -0.4 s, which puts the readings back on
    // their notes. Nothing is written by asking for this score.
    expect(realign.scoreAt(LATE_SECONDS * 1000)?.total).toBe(100);

    const again = await realign.rewrite(400);
    // 400 ms at 8000 frames a second is 3200 frames. `rewrite` passes true where `preview` would
    // pass false.
    expect(remix).toHaveBeenCalledWith(3200, true);
    expect(again).toMatchObject({ name: kept.name, alignMs: 400, score: { total: 100 } });
    // The paths were taken from the first save, so finding the moved text there shows that the old
    // files were replaced.
    expect(await (await fs.readFile(paths.wav)).text()).toBe('wav moved 3200');
    expect(await (await fs.readFile(paths.mp3)).text()).toBe('mp3 moved 3200');
  });
});
