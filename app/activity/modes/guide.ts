/*
 * Plays a song with its guide vocal from loading to leaving, going round again each time the
 * singer restarts. The audio is opened once and shared by every pass, while the song and its key
 * controls are made anew. The key travels through the store, which links one pass to the next.
 */
import type { ActivityExtras } from '../../platform/launcher';
import { createSingingControls } from '../singing/singingControls';
import { keepSongKey, songKey } from '../singing/singingPrefs';
import { PlayerFailure } from '../song/failure';
import { loadSongPackage } from '../song/songPackage';
import type { PlayerView } from '../view/playerView';
import type { Ending, PlayerEnv } from './env';
import { showSong, songIdOf } from './karaoke';
import { followPlayback, startAudio } from './session';
import {
  canChangeKey,
  NO_GUIDE,
  openSongAudio,
  prepareSongAudio,
  startSong,
  UNREADABLE_SONG,
} from './songAudio';

/**
 * "dc": instrumental and guide vocal played as one, with lyrics, in the key the singer chose for the
 * song (the two shift together); nothing is recorded.
 */
export async function singWithGuide(
  extras: ActivityExtras,
  env: PlayerEnv,
  view: PlayerView,
): Promise<Ending> {
  const prepared = prepareSongAudio();
  // The prepared audio exists before the package does, and the finally below does not cover this
  // step, so a failed load has to close it here.
  const pkg = await loadSongPackage(env.fs, extras.localUrl ?? '').catch((error: unknown) => {
    prepared.close();
    throw error;
  });
  showSong(view, pkg);
  const songId = songIdOf(pkg);
  const audio = await openSongAudio(pkg, true, prepared);
  try {
    if (!(await startAudio(audio.engine, view))) return 'cancelled';
    if (!pkg.guide) view.setNotice(NO_GUIDE);
    for (;;) {
      // Read on each pass, so a key changed during the last one still holds after a restart.
      const key = songKey(env.store, songId);
      const { song, failed } = await startSong(audio, key, 1, true);
      const tuning = canChangeKey(audio)
        ? createSingingControls({
            key,
            onKey(semitones) {
              song.setSemitones(semitones);
              keepSongKey(env.store, songId, semitones);
            },
          })
        : null;
      const outcome = await followPlayback(view, song, pkg.lyrics, {
        buttons: { engine: audio.engine, song, tuning, guideOn: true, skip: 'next' },
      });
      // Checked before the outcome, so a song that failed is reported rather than restarted or
      // counted as finished.
      if (failed()) throw new PlayerFailure(UNREADABLE_SONG);
      if (outcome !== 'restart') return outcome;
    }
  } finally {
    audio.close();
  }
}
