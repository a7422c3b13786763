import { newRecordingName } from '../../../contracts/recordingName';
import type { HeldTake, LiveRecording } from '../audio/liveRecording';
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
  /** How far (ms) the voice was moved earlier against the music in the files as written. */
  alignMs: number;
}

/** The kept recording's voice moved against its music (对齐), before the player is left. */
export interface Realignment {
  /** The score with the voice moved earlier by `alignMs`: the pitch readings move with it. */
  scoreAt(alignMs: number): SingingScore | null;
  /** The recording's WAV with the voice moved, for hearing it before it is written. */
  preview(alignMs: number): Promise<Blob>;
  /** Writes the recording's files again with the voice moved. */
  rewrite(alignMs: number): Promise<KeptRecording>;
  /** Lets the voice go: the files stay as last written. */
  close(): void;
}

export const LOWEST_ALIGN_MS = -300;
export const HIGHEST_ALIGN_MS = 500;

async function saveRecording(
  env: PlayerEnv,
  pkg: SongPackage,
  name: string,
  files: EncodedRecording,
  score: SingingScore | null,
  at: Date,
): Promise<void> {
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
}

/**
 * The saving of "kg": the recording's files, handed over by the encoder, are scored against the
 * melody as far as it was sung and written with their companions. The voice stays apart from the music
 * until the player is left, so 对齐 can write them again with the voice moved.
 */
export async function keepRecording(
  env: PlayerEnv,
  pkg: SongPackage,
  take: Take,
  live: LiveRecording,
  held: HeldTake,
  song: { duration: number },
  sampleRate: number,
): Promise<{ kept: KeptRecording; realign: Realignment }> {
  const sungUntil = take.outcome === 'finished' ? song.duration : take.sungSeconds;
  const melody = take.melodyAsSung()?.filter((note) => note.end <= sungUntil) ?? null;
  const sung = live.sung();
  const scoreAt = (alignMs: number) =>
    melody ? scoreSinging(melody, { ...sung, first: sung.first - alignMs / 1000 }, pkg.lyrics) : null;
  const name = newRecordingName(pkg.info.title, take.startedAt);
  const frames = (alignMs: number) => Math.round((alignMs / 1000) * sampleRate);
  const write = async (files: EncodedRecording, alignMs: number): Promise<KeptRecording> => {
    const score = scoreAt(alignMs);
    await saveRecording(env, pkg, name, files, score, take.startedAt);
    return { name, seconds: files.frames / sampleRate, score, alignMs };
  };
  const kept = await write(held.recording, 0);
  return {
    kept,
    realign: {
      scoreAt,
      preview: async (alignMs) => (await held.remix(frames(alignMs), false)).wav,
      rewrite: async (alignMs) => write(await held.remix(frames(alignMs), true), alignMs),
      close: () => held.close(),
    },
  };
}
