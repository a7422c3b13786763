import { recordingPaths } from '../../../contracts/recordingFiles';
import type { FileSystem } from '../../platform/fileSystem';
import type { ActivityExtras } from '../../platform/launcher';
import { formatClock } from '../../player/clock';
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
function askForMicrophone(
  engine: AudioEngine,
  view: PlayerView,
): { current(): VoiceCapture | null; settle(): VoiceCapture | null } {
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
    current: () => capture,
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

/** Leaving before this many seconds were sung drops the recording without asking. */
export const KEEP_ASK_AFTER_SECONDS = 10;

type LeaveAnswer = 'save' | 'discard' | 'sing';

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
    let keep = true;
    let sungSeconds = 0;
    const outcome = await followPlayback(view, playback, pkg.lyrics, {
      onFrame() {
        const capture = microphone.current();
        view.showRecording(capture !== null);
        if (capture) view.setMicLevel(capture.level());
      },
      async confirmLeave() {
        if (!microphone.current() || playback.position() <= KEEP_ASK_AFTER_SECONDS) {
          keep = false;
          return true;
        }
        // The song and the recording wait on the same clock while the singer decides.
        await engine.context.suspend().catch(() => undefined);
        sungSeconds = playback.position();
        const answer = await view.ask<LeaveAnswer>(
          '保存这段录音？',
          [
            { label: '保存', value: 'save' },
            { label: '不保存', value: 'discard' },
          ],
          'sing',
        );
        if (answer === 'sing') {
          await engine.context.resume().catch(() => undefined);
          return false;
        }
        keep = answer === 'save';
        return true;
      },
    });
    const capture = microphone.settle();
    view.showRecording(false);
    if (outcome === 'cancelled' && !keep) {
      capture?.discard();
      return 'cancelled';
    }
    if (!capture) {
      await offerResult(view, engine, env.fs, null);
      return outcome;
    }
    view.setLeaveEnabled(false);
    view.setStatus('正在保存录音…');
    // The capture hands over its last samples from the audio thread, which runs only while the clock does.
    await engine.context.resume().catch(() => undefined);
    const chunks = await capture.stop();
    const rate = instrumental.sampleRate;
    const frames =
      outcome === 'finished'
        ? instrumental.length
        : Math.min(instrumental.length, Math.round(sungSeconds * rate));
    const voice = assembleVoice(chunks, Math.round(playback.startTime * rate), frames);
    const music = channelsOf(instrumental).map((channel) => channel.subarray(0, frames));
    const mixed = limitPeak(mixVoice(music, voice));
    const name = await saveRecording(env.fs, view, pkg, mixed, rate, startedAt);
    view.setLeaveEnabled(true);
    await offerResult(view, engine, env.fs, { name, seconds: frames / rate });
    return outcome;
  } finally {
    view.setLeaveEnabled(true);
    engine.close();
  }
}

/**
 * The result view: what was kept, "回放" to hear it here, "完成" (or Back) to leave. A replay plays
 * the saved file, so the singer hears exactly what was written.
 */
async function offerResult(
  view: PlayerView,
  engine: AudioEngine,
  fs: FileSystem,
  recording: { name: string; seconds: number } | null,
): Promise<void> {
  view.clearLeave();
  view.setStatus('');
  view.showResult(
    recording
      ? {
          heading: '录音已保存',
          details: [`录音时长 ${formatClock(recording.seconds)}`, '在「我的录音」里可以回放和发送'],
          canReplay: true,
        }
      : { heading: '唱完了', details: ['这次没有录音'], canReplay: false },
  );
  if (!recording) {
    await view.leaveRequested();
    return;
  }
  let buffer: AudioBuffer | null = null;
  for (;;) {
    const choice = await Promise.race([
      view.leaveRequested().then(() => 'done' as const),
      view.replayTapped().then(() => 'replay' as const),
    ]);
    if (choice === 'done') return;
    try {
      buffer ??= await engine.decode(
        new Uint8Array(await (await fs.readFile(recordingPaths(recording.name).wav)).arrayBuffer()),
      );
    } catch {
      view.setNotice('这个录音无法播放');
      continue;
    }
    if (!(await engine.resume())) continue;
    const playback = engine.play([buffer]);
    view.setReplaying(true);
    let frame = 0;
    const draw = () => {
      view.setProgress(playback.position(), playback.duration);
      frame = requestAnimationFrame(draw);
    };
    draw();
    const next = await Promise.race([
      playback.ended.then(() => 'ended' as const),
      view.replayTapped().then(() => 'stopped' as const),
      view.leaveRequested().then(() => 'done' as const),
    ]);
    cancelAnimationFrame(frame);
    playback.stop();
    view.setReplaying(false);
    if (next === 'done') return;
  }
}
