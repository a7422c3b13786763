import type { ActivityExtras } from '../../platform/launcher';
import { openAudioEngine } from '../audioEngine';
import type { PlayerView } from '../playerView';
import { loadSongPackage } from '../songPackage';
import type { Ending, PlayerEnv } from './env';
import { showSong } from './karaoke';
import { decodeOrFail, followPlayback, startAudio } from './session';

/** "dc": instrumental and guide vocal started together on one audio clock, with lyrics; no recording. */
export async function singWithGuide(
  extras: ActivityExtras,
  env: PlayerEnv,
  view: PlayerView,
): Promise<Ending> {
  const pkg = await loadSongPackage(env.fs, extras.localUrl ?? '');
  showSong(view, pkg);
  const engine = openAudioEngine();
  try {
    const [instrumental, guide] = await Promise.all([
      decodeOrFail(engine, pkg.instrumental.bytes, '伴奏无法播放，歌曲包可能已损坏'),
      decodeOrFail(engine, pkg.guide.bytes, '导唱无法播放，歌曲包可能已损坏'),
    ]);
    if (!(await startAudio(engine, view))) return 'cancelled';
    return await followPlayback(view, engine.play([instrumental, guide]), pkg.lyrics);
  } finally {
    engine.close();
  }
}
