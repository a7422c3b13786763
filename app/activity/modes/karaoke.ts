import { recordingPaths } from '../../../contracts/recordingFiles';
import { newRecordingName } from '../../../contracts/recordingName';
import { songKeyOf } from '../../../contracts/songKey';
import type { FileSystem } from '../../platform/fileSystem';
import type { ActivityExtras } from '../../platform/launcher';
import { formatClock } from '../../player/clock';
import { type LiveRecording, startLiveRecording } from '../audio/liveRecording';
import type { MelodyNote } from '../audio/melody';
import { createPitchLine } from '../audio/pitchLine';
import type { EncodedRecording } from '../audio/recordingEncoder';
import { referenceMelody } from '../audio/referenceMelody';
import { type SingingScore, scoreSinging } from '../audio/score';
import { type AudioEngine, openMicrophone } from '../audioEngine';
import { failureReason, PlayerFailure } from '../failure';
import type { PlayerView } from '../playerView';
import { lyricsArchive, writeRecordingFiles } from '../recordingWriter';
import { createScoreCard } from '../scoreCard';
import { createSingingControls } from '../singingControls';
import { keepSingingMix, keepSongKey, type SingingMix, singingMix, songKey } from '../singingPrefs';
import { loadSongPackage, type SongPackage } from '../songPackage';
import { drawWaveformPicture } from '../waveformPicture';
import type { Ending, PlayerEnv } from './env';
import { followPlayback, startAudio } from './session';
import { canChangeKey, openSongAudio, prepareSongAudio, startSong, UNREADABLE_SONG } from './songAudio';

/**
 * "kg": the instrumental with lyrics, in the key the singer chose, with the pitch line; the singer is
 * recorded as they sing, with their echo and balance, scored against the guide's melody, and shown
 * what was kept at the end.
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

/**
 * Asks for the microphone while the song already plays: the recording runs from the song's start, so
 * a late answer only leaves its start without the voice.
 */
function askForMicrophone(
  view: PlayerView,
  recording: LiveRecording,
  onPitch: (time: number, hz: number) => void,
) {
  let granted = false;
  let abandoned = false;
  openMicrophone().then(
    (stream) => {
      if (abandoned) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      try {
        recording.attachMicrophone(stream, onPitch);
        granted = true;
      } catch {
        for (const track of stream.getTracks()) track.stop();
        view.setNotice('此浏览器不能录音，这次只播放伴奏，不会录音');
      }
    },
    (error: unknown) => {
      if (!abandoned) view.setNotice(`${failureReason(error)}，这次只播放伴奏，不会录音`);
    },
  );
  return {
    granted: () => granted,
    /** Whether the voice was recorded; no later answer is taken. */
    settle() {
      abandoned = true;
      return granted;
    },
  };
}

/** The melody in the keys it was sung in: each note moved by the key in force when it began. */
function melodyAsSung(
  melody: readonly MelodyNote[],
  keys: ReadonlyArray<{ from: number; semitones: number }>,
) {
  return melody.map((note) => {
    let semitones = 0;
    for (const k of keys) if (k.from <= note.start) semitones = k.semitones;
    return { ...note, midi: note.midi + semitones };
  });
}

async function saveRecording(
  env: PlayerEnv,
  pkg: SongPackage,
  files: EncodedRecording,
  score: SingingScore | null,
  at: Date,
): Promise<string> {
  const name = newRecordingName(pkg.info.title, at);
  try {
    const when = at.toLocaleString('zh-CN', { hour12: false });
    const picture = await drawWaveformPicture(
      files.peaks,
      pkg.info.title,
      [pkg.info.artist, when, score ? `${score.total}分` : ''].filter(Boolean).join(' · '),
    );
    await writeRecordingFiles(env.fs, name, {
      wav: files.wav,
      mp3: files.mp3,
      picture,
      lyricsArchive: lyricsArchive(pkg.lyricsBytes, pkg.songJsonBytes, score),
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
  const path = extras.localUrl ?? '';
  prepareSongAudio();
  const pkg = await loadSongPackage(env.fs, path);
  showSong(view, pkg);
  const songId = songIdOf(pkg);
  let key = songKey(env.store, songId);
  const mix: SingingMix = singingMix(env.store);
  const audio = await openSongAudio(pkg, false);
  const { engine } = audio;
  let recording: LiveRecording | null = null;
  try {
    if (!(await startAudio(engine, view))) return 'cancelled';
    const { song, failed } = await startSong(audio, key, mix.music);
    const shifting = canChangeKey(audio);
    const live = shifting
      ? await startLiveRecording(engine.context, song, {
          channels: audio.track.channels,
          echo: mix.echo,
          voiceVolume: mix.voice,
        }).catch(() => null)
      : null;
    recording = live;
    const keys = [{ from: 0, semitones: key }];
    const pitchLine = createPitchLine();
    pitchLine.setKey(key);
    const panels: HTMLElement[] = [pitchLine.element];
    if (shifting)
      panels.push(
        createSingingControls({
          key,
          onKey(semitones) {
            key = semitones;
            song.setSemitones(semitones);
            pitchLine.setKey(semitones);
            keys.push({ from: song.position(), semitones });
            keepSongKey(env.store, songId, semitones);
          },
          mix: {
            value: mix,
            onEcho(level) {
              mix.echo = level;
              live?.voice.setEcho(level);
              keepSingingMix(env.store, mix);
            },
            onMusic(volume) {
              mix.music = volume;
              song.setVolume(volume);
              keepSingingMix(env.store, mix);
            },
            onVoice(volume) {
              mix.voice = volume;
              live?.voice.setVolume(volume);
              keepSingingMix(env.store, mix);
            },
          },
        }),
      );
    for (const panel of panels) view.addPanel(panel);
    const reference: { melody: MelodyNote[] | null } = { melody: null };
    referenceMelody(env.fs, path, pkg.guide, audio.openGuide).then(
      (notes) => {
        reference.melody = notes;
        pitchLine.setMelody(notes);
      },
      // Without the melody there is no pitch line and no score; the song and its recording go on.
      () => {},
    );
    const microphone = live ? askForMicrophone(view, live, (t, hz) => pitchLine.addReading(t, hz)) : null;
    if (!live) view.setNotice('此浏览器不能录音，这次只播放伴奏，不会录音');
    const startedAt = env.now();
    let keep = true;
    let sungSeconds = 0;
    const outcome = await followPlayback(view, song, pkg.lyrics, {
      onFrame() {
        pitchLine.draw(song.position());
        const voiced = microphone?.granted() ?? false;
        view.showRecording(voiced);
        if (voiced && live) view.setMicLevel(live.level());
      },
      async confirmLeave() {
        if (!microphone?.granted() || song.position() <= KEEP_ASK_AFTER_SECONDS) {
          keep = false;
          return true;
        }
        // The song and the recording wait on the same clock while the singer decides.
        await engine.context.suspend().catch(() => undefined);
        sungSeconds = song.position();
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
    const voiced = microphone?.settle() ?? false;
    view.showRecording(false);
    for (const panel of panels) panel.remove();
    if (failed()) throw new PlayerFailure(UNREADABLE_SONG);
    if (outcome === 'cancelled' && !keep) return 'cancelled';
    if (!live || !voiced) {
      await offerResult(view, engine, env.fs, null);
      return outcome;
    }
    view.setLeaveEnabled(false);
    view.setStatus('正在保存录音…');
    // The recording is handed over from the audio thread, which runs only while the clock does.
    await engine.context.resume().catch(() => undefined);
    const files = await live.finish(outcome === 'cancelled');
    recording = null;
    const sungUntil = outcome === 'finished' ? song.duration : sungSeconds;
    const score = reference.melody
      ? scoreSinging(
          melodyAsSung(reference.melody, keys).filter((note) => note.end <= sungUntil),
          live.sung(),
          pkg.lyrics,
        )
      : null;
    const name = await saveRecording(env, pkg, files, score, startedAt);
    view.setLeaveEnabled(true);
    await offerResult(
      view,
      engine,
      env.fs,
      { name, seconds: files.frames / engine.context.sampleRate },
      score,
      pkg,
    );
    return outcome;
  } finally {
    // A song left early and not kept, or one that failed, leaves no recording.
    recording?.discard();
    view.setLeaveEnabled(true);
    engine.close();
  }
}

/**
 * The result view: what was kept, with its score, "回放" to hear it here, "完成" (or Back) to leave. A
 * replay plays the saved file, so the singer hears exactly what was written.
 */
async function offerResult(
  view: PlayerView,
  engine: AudioEngine,
  fs: FileSystem,
  recording: { name: string; seconds: number } | null,
  score: SingingScore | null = null,
  pkg: SongPackage | null = null,
): Promise<void> {
  view.clearLeave();
  view.setStatus('');
  view.showResult(
    recording
      ? {
          heading: '录音已保存',
          details: [
            `录音时长 ${formatClock(recording.seconds)}`,
            ...(score ? [`得分 ${score.total} 分`] : []),
            '在「我的录音」里可以回放和发送',
          ],
          canReplay: true,
        }
      : { heading: '唱完了', details: ['这次没有录音'], canReplay: false },
  );
  if (score && pkg) view.addPanel(createScoreCard(score, pkg.lyrics));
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
