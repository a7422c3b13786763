import type { LiveRecording } from '../audio/liveRecording';
import type { MelodyNote } from '../audio/melody';
import { createPitchLine } from '../audio/pitchLine';
import { referenceMelody } from '../audio/referenceMelody';
import type { SongStream } from '../audio/songStream';
import { createSingingControls } from '../singing/singingControls';
import { keepSingingMix, keepSongKey, type SingingMix } from '../singing/singingPrefs';
import type { SongPackage } from '../song/songPackage';
import type { PlayerView } from '../view/playerView';
import { calibrationPanel } from './calibrate';
import type { PlayerEnv } from './env';
import { keepQuestion } from './keepQuestion';
import { askForMicrophone } from './microphone';
import { followPlayback, type Outcome } from './session';
import type { SongAudio } from './songAudio';

/** What was sung in one go of "kg", for saving and scoring it. */
export interface Take {
  outcome: Outcome;
  /** Whether the voice was recorded. */
  voiced: boolean;
  /** Whether a song left early is to be kept. */
  keep: boolean;
  /** How far a song left early was sung. */
  sungSeconds: number;
  startedAt: Date;
  /** The reference melody in the keys it was sung in, once it has been found (it may come late). */
  melodyAsSung(): MelodyNote[] | null;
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

/**
 * The singing of "kg": the pitch line, and where the key can change the controls for the key and the
 * mix; the microphone asked for as it plays; until the song ends or is left, asking whether to keep
 * what was sung.
 */
export async function singTake(options: {
  env: PlayerEnv;
  view: PlayerView;
  pkg: SongPackage;
  audio: SongAudio;
  song: SongStream;
  live: LiveRecording | null;
  /** Where the key can change, the key and the mix have their controls. */
  shifting: boolean;
  packagePath: string;
  songId: string;
  key: number;
  mix: SingingMix;
}): Promise<Take> {
  const { env, view, pkg, audio, song, live, songId, mix } = options;
  let key = options.key;
  const keys = [{ from: 0, semitones: key }];
  const pitchLine = createPitchLine();
  pitchLine.setKey(key);
  const panels: HTMLElement[] = [pitchLine.element];
  const tuning = options.shifting
    ? createSingingControls({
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
        async onCalibrate() {
          // The calibration has the speaker and the microphone to itself: the song waits meanwhile.
          const { context } = audio.engine;
          const running = context.state === 'running';
          if (running) await context.suspend().catch(() => undefined);
          await view.ask(
            '延迟校准（下一遍起用）',
            [{ label: '完成', value: true }],
            true,
            calibrationPanel(env.store),
          );
          if (running) await context.resume().catch(() => undefined);
        },
      })
    : null;
  for (const panel of panels) view.addPanel(panel);
  const reference: { melody: MelodyNote[] | null } = { melody: null };
  // A chart's notes when the package has them; else the melody found from the guide. Lyrics without time
  // stamps give no score: nothing says when a line is to be sung.
  const melody = !pkg.lyricsTimed
    ? Promise.reject(new Error('untimed lyrics'))
    : pkg.melody
      ? Promise.resolve(pkg.melody)
      : pkg.guide
        ? referenceMelody(env.fs, options.packagePath, pkg.guide, audio.openGuide)
        : Promise.reject(new Error('no guide'));
  melody.then(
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
  const question = keepQuestion(view, audio.engine, song, () => microphone?.granted() ?? false);
  const outcome = await followPlayback(view, song, pkg.lyrics, {
    onFrame() {
      pitchLine.draw(song.position());
      const voiced = microphone?.granted() ?? false;
      view.showRecording(voiced);
      if (voiced && live) view.setMicLevel(live.level());
    },
    confirmLeave: question.confirmLeave,
    buttons: { engine: audio.engine, song, tuning, guideOn: false, skip: 'leave' },
  });
  const voiced = microphone?.settle() ?? false;
  view.showRecording(false);
  for (const panel of panels) panel.remove();
  return {
    outcome,
    voiced,
    keep: question.decision.keep,
    sungSeconds: question.decision.sungSeconds,
    startedAt,
    melodyAsSung: () => (reference.melody ? melodyAsSung(reference.melody, keys) : null),
  };
}
