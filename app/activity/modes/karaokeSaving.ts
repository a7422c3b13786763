import { newRecordingName } from '../../../contracts/recordingName';
import type { LiveRecording } from '../audio/liveRecording';
import type { EncodedRecording } from '../audio/recordingEncoder';
import { type SingingScore, scoreSinging } from '../audio/score';
import { lyricsArchive, writeRecordingFiles } from '../recording/recordingWriter';
import { drawWaveformPicture } from '../recording/waveformPicture';
import { PlayerFailure } from '../song/failure';
import type { SongPackage } from '../song/songPackage';
import type { PlayerEnv } from './env';
import type { Take } from './karaokeSinging';

/** A recording written to the recording folder, as the result shows it. */
export interface KeptRecording {
  name: string;
  seconds: number;
  score: SingingScore | null;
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

/**
 * The saving of "kg": the recording's files, handed over by the encoder, are scored against the
 * melody as far as it was sung and written with their companions.
 */
export async function keepRecording(
  env: PlayerEnv,
  pkg: SongPackage,
  take: Take,
  live: LiveRecording,
  files: EncodedRecording,
  song: { duration: number },
  sampleRate: number,
): Promise<KeptRecording> {
  const sungUntil = take.outcome === 'finished' ? song.duration : take.sungSeconds;
  const melody = take.melodyAsSung();
  const score = melody
    ? scoreSinging(
        melody.filter((note) => note.end <= sungUntil),
        live.sung(),
        pkg.lyrics,
      )
    : null;
  const name = await saveRecording(env, pkg, files, score, take.startedAt);
  return { name, seconds: files.frames / sampleRate, score };
}
