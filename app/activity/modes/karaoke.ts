import { songKeyOf } from '../../../contracts/songKey';
import type { ActivityExtras } from '../../platform/launcher';
import { type LiveRecording, startLiveRecording } from '../audio/liveRecording';
import type { SongStream } from '../audio/songStream';
import { deviceLatency } from '../singing/latencyPrefs';
import { type SingingMix, singingMix, songKey } from '../singing/singingPrefs';
import { PlayerFailure } from '../song/failure';
import { loadSongPackage, type SongPackage } from '../song/songPackage';
import type { PlayerView } from '../view/playerView';
import type { Ending, PlayerEnv } from './env';
import { offerResult } from './karaokeResult';
import { keepRecording } from './karaokeSaving';
import { singTake, type Take } from './karaokeSinging';
import { startAudio } from './session';
import {
  canChangeKey,
  openSongAudio,
  prepareSongAudio,
  type SongAudio,
  startSong,
  UNREADABLE_SONG,
} from './songAudio';
import { guardUnload } from './unloadGuard';

/**
 * "kg": the instrumental with lyrics, in the key the singer chose, with the pitch line; the singer is
 * recorded as they sing, with their echo and balance, scored against the guide's melody, and shown
 * what was kept at the end. Its phases: loading, singing (asking whether to keep a song left early),
 * saving, the result.
 */

export function showSong(view: PlayerView, pkg: SongPackage): void {
  view.setSong(pkg.info.title, pkg.info.artist);
  view.setLyrics(pkg.lyrics);
  view.markLine(-1);
  view.setProgress(0, pkg.info.duration);
}

/** The song's name for the keys kept per song: its title and singer, as the download list has them. */
export function songIdOf(pkg: SongPackage): string {
  // The package's details read a missing artist as "", which the key files as none.
  return songKeyOf({ title: pkg.info.title, artist: pkg.info.artist === '' ? null : pkg.info.artist });
}

const keptLatency = (store: PlayerEnv['store']) => {
  const kept = deviceLatency(store);
  return kept ? kept.ms / 1000 : null;
};

export async function singKaraoke(extras: ActivityExtras, env: PlayerEnv, view: PlayerView): Promise<Ending> {
  const path = extras.localUrl ?? '';
  const prepared = prepareSongAudio();
  const pkg = await loadSongPackage(env.fs, path).catch((error: unknown) => {
    prepared.close();
    throw error;
  });
  showSong(view, pkg);
  const songId = songIdOf(pkg);
  const mix: SingingMix = singingMix(env.store);
  const audio = await openSongAudio(pkg, false, prepared);
  const { engine } = audio;
  let recording: LiveRecording | null = null;
  const releaseUnload = guardUnload();
  try {
    if (!(await startAudio(engine, view))) return 'cancelled';
    for (;;) {
      const key = songKey(env.store, songId);
      const { song, failed } = await startSong(audio, key, mix.music, false);
      const shifting = canChangeKey(audio);
      const live = shifting
        ? await startLiveRecording(engine.context, song, {
            channels: audio.track.channels,
            echo: mix.echo,
            voiceVolume: mix.voice,
            latency: keptLatency(env.store),
          }).catch(() => null)
        : null;
      recording = live;
      const take = await singTake({
        env,
        view,
        pkg,
        audio,
        song,
        live,
        shifting,
        packagePath: path,
        songId,
        key,
        mix,
      });
      if (failed()) throw new PlayerFailure(UNREADABLE_SONG);
      if (take.outcome === 'restart') {
        // 重唱: the take is dropped and the song starts again from its first frame.
        live?.discard();
        recording = null;
        continue;
      }
      return await endTake(env, view, pkg, audio, take, live, song, releaseUnload);
    }
  } finally {
    releaseUnload();
    // A song left early and not kept, or one that failed, leaves no recording.
    recording?.discard();
    audio.close();
  }
}

/** What follows a take sung to its end or left: the keep decision, the saving and the result view. */
async function endTake(
  env: PlayerEnv,
  view: PlayerView,
  pkg: SongPackage,
  audio: SongAudio,
  take: Take,
  live: LiveRecording | null,
  song: SongStream,
  releaseUnload: () => void,
): Promise<Ending> {
  const { engine } = audio;
  // No take reads the tracks again: their decoders go before the saving and the result view.
  audio.closeTracks();
  const outcome = take.outcome === 'finished' ? 'finished' : 'cancelled';
  if (outcome === 'cancelled' && !take.keep) return 'cancelled';
  if (!live || !take.voiced) {
    releaseUnload();
    await offerResult(view, engine, env.fs, null, pkg.lyrics);
    return outcome;
  }
  view.setPhase({ name: 'saving' });
  // The recording is handed over from the audio thread, which runs only while the clock does.
  await engine.context.resume().catch(() => undefined);
  const held = await live.finish(outcome === 'cancelled');
  const kept = await keepRecording(env, pkg, take, live, held, song, engine.context.sampleRate).catch(
    (error: unknown) => {
      held.close();
      throw error;
    },
  );
  releaseUnload();
  await offerResult(view, engine, env.fs, kept, pkg.lyrics);
  return outcome;
}
