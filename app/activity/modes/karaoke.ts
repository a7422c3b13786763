import type { FileSystem } from '../../platform/fileSystem';
import type { ActivityExtras } from '../../platform/launcher';
import { type AudioEngine, openAudioEngine, startVoiceCapture, type VoiceCapture } from '../audioEngine';
import { failureReason, PlayerFailure } from '../failure';
import { encodeMp3InBackground } from '../mp3Background';
import type { PlayerView } from '../playerView';
import { newRecordingName } from '../recordingName';
import { lyricsArchive, writeRecordingFiles } from '../recordingWriter';
import { loadSongPackage, type SongPackage } from '../songPackage';
import { assembleVoice, limitPeak, mixVoice } from '../voiceMix';
import { encodeWav, toPcm16 } from '../wav';
import { drawWaveformPicture } from '../waveformPicture';
import type { Ending, PlayerEnv } from './env';
import { channelsOf, decodeOrFail, followPlayback, startAudio } from './session';

/** "kg": the instrumental with lyrics, and the singer recorded into a mixed recording. */

export function showSong(view: PlayerView, pkg: SongPackage): void {
  view.setSong(pkg.info.title, pkg.info.artist);
  view.setLyrics(pkg.lyrics);
  view.markLine(-1);
  view.setProgress(0, pkg.info.duration);
}

/**
 * Asks for the microphone while the song already plays; the capture is stamped with the audio clock,
 * so a late answer only leaves the start of the recording silent.
 */
function askForMicrophone(engine: AudioEngine, view: PlayerView): { settle(): VoiceCapture | null } {
  let capture: VoiceCapture | null = null;
  let abandoned = false;
  startVoiceCapture(engine.context).then(
    (c) => {
      if (abandoned) c.discard();
      else capture = c;
    },
    (error: unknown) => {
      if (!abandoned) view.setNotice(`${failureReason(error)}，这次只播放伴奏，不会录音`);
    },
  );
  return {
    settle() {
      abandoned = true;
      return capture;
    },
  };
}

function breathe(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function saveRecording(
  fs: FileSystem,
  view: PlayerView,
  pkg: SongPackage,
  mixed: Float32Array[],
  sampleRate: number,
  at: Date,
): Promise<string> {
  const name = newRecordingName(pkg.info.title, at);
  try {
    // Each step takes a while on a long song; let the page draw the status between them.
    await breathe();
    const pcm = mixed.map(toPcm16);
    await breathe();
    const wav = encodeWav(pcm, sampleRate);
    const mp3 = await encodeMp3InBackground(pcm, sampleRate, (done) =>
      view.setStatus(`正在保存录音… ${Math.round(done * 100)}%`),
    );
    await breathe();
    const when = at.toLocaleString('zh-CN', { hour12: false });
    const picture = await drawWaveformPicture(
      mixed,
      pkg.info.title,
      [pkg.info.artist, when].filter(Boolean).join(' · '),
    );
    await writeRecordingFiles(fs, name, {
      wav,
      mp3,
      picture,
      lyricsArchive: lyricsArchive(pkg.lyricsBytes, pkg.songJsonBytes),
    });
  } catch (error) {
    throw error instanceof PlayerFailure ? error : new PlayerFailure('录音没能保存，请再唱一次');
  }
  return name;
}

export async function singKaraoke(extras: ActivityExtras, env: PlayerEnv, view: PlayerView): Promise<Ending> {
  const pkg = await loadSongPackage(env.fs, extras.localUrl ?? '');
  showSong(view, pkg);
  const engine = openAudioEngine();
  try {
    const instrumental = await decodeOrFail(engine, pkg.instrumental.bytes, '伴奏无法播放，歌曲包可能已损坏');
    if (!(await startAudio(engine, view))) return 'cancelled';
    const microphone = askForMicrophone(engine, view);
    const startedAt = env.now();
    const playback = engine.play([instrumental]);
    const outcome = await followPlayback(view, playback, pkg.lyrics);
    const capture = microphone.settle();
    if (outcome === 'cancelled') {
      // A song left early is not kept.
      capture?.discard();
      return 'cancelled';
    }
    if (!capture) return 'finished';
    view.setLeaveEnabled(false);
    view.setStatus('正在保存录音…');
    const chunks = await capture.stop();
    const rate = instrumental.sampleRate;
    const voice = assembleVoice(chunks, Math.round(playback.startTime * rate), instrumental.length);
    const mixed = limitPeak(mixVoice(channelsOf(instrumental), voice));
    const name = await saveRecording(env.fs, view, pkg, mixed, rate, startedAt);
    view.setStatus(`录音已保存：${name}`);
    return 'finished';
  } finally {
    view.setLeaveEnabled(true);
    engine.close();
  }
}
