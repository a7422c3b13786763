/*
 * Plays a kept recording from start to end or until it is left, with its lyrics following. The
 * name is checked and the bytes are read before the audio engine is opened, so a bad name or a
 * missing file fails with nothing to close. From then on the engine's clock drives the position,
 * the lyrics and the bar, and the engine is closed however playback ends.
 */
import { strFromU8, unzipSync } from 'fflate';
import { RECORDING_SUFFIXES, recordingPath, recordingPaths } from '../../../contracts/recordingFiles';
import { formatRecordedAt, parseRecordingName, playbackFileName } from '../../../contracts/recordingName';
import { LYRICS_ENTRY } from '../../../contracts/songPackage';
import type { FileSystem } from '../../platform/fileSystem';
import type { ActivityExtras } from '../../platform/launcher';
import { openAudioEngine } from '../audio/audioEngine';
import { seekablePlayback } from '../audio/seekablePlayback';
import { PlayerFailure } from '../song/failure';
import { type LyricLine, parseLrc } from '../song/lrc';
import type { PlayerView } from '../view/playerView';
import { createReplayControls } from '../view/replayControls';
import type { Ending, PlayerEnv } from './env';
import { decodeOrFail, followPlayback, startAudio } from './session';

/** "pb": plays a recording from the recording folder, with its lyrics when it kept them. */

async function keptLyrics(fs: FileSystem, lyricsArchivePath: string): Promise<LyricLine[]> {
  // A missing archive, one that cannot be unzipped and one without a lyrics entry all end as an
  // empty list.
  try {
    const archive = unzipSync(new Uint8Array(await (await fs.readFile(lyricsArchivePath)).arrayBuffer()));
    const lrc = archive[LYRICS_ENTRY];
    return lrc ? parseLrc(strFromU8(lrc)) : [];
  } catch {
    // The lyrics are a companion; a recording plays without them.
    return [];
  }
}

export async function playRecording(
  extras: ActivityExtras,
  env: PlayerEnv,
  view: PlayerView,
): Promise<Ending> {
  const file = playbackFileName(extras.localUrl);
  if (!file) throw new PlayerFailure('录音名称不对，无法回放');
  // The bare name, without the WAV suffix, is what gets parsed for the title and what leads to the
  // lyrics archive beside the recording.
  const name = file.slice(0, -RECORDING_SUFFIXES.wav.length);
  // Named as the recordings list names it: the song's title over when it was sung.
  const parts = parseRecordingName(name);
  // A name that does not parse still plays, shown whole as the title.
  if (parts) view.setSong(parts.title, `我的录音 · ${formatRecordedAt(parts.at, new Date())}`);
  else view.setSong(name, '我的录音');
  const path = recordingPath(file);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await env.fs.readFile(path)).arrayBuffer());
  } catch {
    throw new PlayerFailure('找不到这个录音');
  }
  const lyrics = await keptLyrics(env.fs, recordingPaths(name).lyricsArchive);
  view.setLyrics(lyrics);
  view.markLine(-1);
  const engine = openAudioEngine();
  try {
    // Decoding sits inside the `try` so that a file that cannot be decoded still closes the
    // engine.
    const recording = await decodeOrFail(engine, bytes, '这个录音无法播放');
    if (!(await startAudio(engine, view))) return 'cancelled';
    const playback = seekablePlayback(engine, [recording]);
    // 暂停 holds the clock, so the place and the lyrics stand still; the bar moves to any point.
    const controls = createReplayControls();
    controls.show(true);
    let paused = false;
    // The flag flips before the wait, so a second tap during it asks for the opposite. A failed
    // suspend or resume is swallowed, and the button and the phase change all the same.
    controls.onPause(async () => {
      paused = !paused;
      if (paused) await engine.context.suspend().catch(() => undefined);
      else await engine.context.resume().catch(() => undefined);
      controls.setPaused(paused);
      view.setPhase({ name: paused ? 'paused' : 'playing' });
    });
    controls.onSeek((seconds) => playback.seek(seconds));
    view.addPanel(controls.element);
    const outcome = await followPlayback(view, playback, lyrics, {
      // The bar is moved on each frame from the playback's own position, so it also follows a
      // seek.
      onFrame: () => controls.setPosition(playback.position(), playback.duration),
    });
    // Any outcome other than a full play-through is reported as cancelled.
    return outcome === 'finished' ? 'finished' : 'cancelled';
  } finally {
    engine.close();
  }
}
