import type { AudioEngine } from '../audio/audioEngine';
import { openAudioEngine } from '../audio/audioEngine';
import { loadStretch, playSong, type SongStream } from '../audio/songStream';
import { openTrack, sumTracks, type TrackSource, wavTrackSource } from '../audio/trackSource';
import { PlayerFailure } from '../song/failure';
import type { PackageEntry } from '../song/packageReader';
import type { SongPackage } from '../song/songPackage';

/**
 * The audio of a song for singing: the clock opened at the instrumental's own rate, so a WAV track
 * plays straight from the package a piece at a time; only the tracks the mode plays are opened.
 */
export interface SongAudio {
  engine: AudioEngine;
  /** What plays: the instrumental, with the guide summed in for guide singing. */
  track: TrackSource;
  /** Opens the guide on its own, for finding the reference melody. */
  openGuide(): Promise<TrackSource>;
}

const storedBlob = (pkg: SongPackage, entry: PackageEntry) =>
  entry.method === 0 ? pkg.file.storedBlob(entry) : Promise.resolve(null);

/** Starts loading the key change while the package is read, so the song starts sooner. */
export function prepareSongAudio(): void {
  loadStretch().catch(() => undefined);
}

export async function openSongAudio(pkg: SongPackage, withGuide: boolean): Promise<SongAudio> {
  const stored = await storedBlob(pkg, pkg.instrumental);
  // The instrumental's header, read once: it sets the clock's rate, and the track then plays as it is.
  const streamed = stored ? await wavTrackSource(stored).catch(() => null) : null;
  const engine = openAudioEngine({ sampleRate: streamed?.sampleRate ?? null, singing: true });
  const open = async (entry: PackageEntry, reason: string) => {
    try {
      return await openTrack(
        await storedBlob(pkg, entry),
        engine.context.sampleRate,
        () => pkg.file.bytes(entry),
        (bytes) => engine.decode(bytes),
      );
    } catch {
      throw new PlayerFailure(reason);
    }
  };
  try {
    const instrumental =
      streamed && streamed.sampleRate === engine.context.sampleRate
        ? streamed
        : await open(pkg.instrumental, '伴奏无法播放，歌曲包可能已损坏');
    const guide = pkg.guide;
    const track =
      withGuide && guide
        ? sumTracks(instrumental, await open(guide, '导唱无法播放，歌曲包可能已损坏'))
        : instrumental;
    return {
      engine,
      track,
      openGuide: () =>
        guide ? open(guide, '导唱无法播放，歌曲包可能已损坏') : Promise.reject(new PlayerFailure(NO_GUIDE)),
    };
  } catch (error) {
    engine.close();
    throw error;
  }
}

/** What 导唱 says of a song that came without a guide vocal: it plays the instrumental alone. */
export const NO_GUIDE = '这首歌没有原唱，只播放伴奏';

/** A song that could not be read on: the playing stopped, and the session fails with this reason. */
export const UNREADABLE_SONG = '歌曲包读不出来了，请重新下载';

/**
 * Without AudioWorklet (a page that is no secure context gets none) the key cannot change: the track
 * is decoded into one buffer and played as it is.
 */
async function playUnshifted(audio: SongAudio): Promise<SongStream> {
  const { context } = audio.engine;
  const { track } = audio;
  const buffer = context.createBuffer(
    Math.min(2, track.channels),
    Math.max(1, track.frames),
    track.sampleRate,
  );
  const piece = track.sampleRate * 10;
  for (let at = 0; at < track.frames; at += piece) {
    const channels = await track.read(at, piece);
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      const data = channels[c] ?? channels[0];
      if (data) buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c, at);
    }
  }
  const playback = audio.engine.play([buffer]);
  return {
    ...playback,
    position: () => playback.position(),
    stop: () => playback.stop(),
    music: context.destination,
    setSemitones() {},
    setVolume() {},
  };
}

/** Whether the key can change here (and a recording be made): both run on AudioWorklet. */
export function canChangeKey(audio: SongAudio): boolean {
  return typeof AudioWorkletNode !== 'undefined' && Boolean(audio.engine.context.audioWorklet);
}

/** Starts the song; a piece that cannot be read later stops it, and `failed()` then says so. */
export async function startSong(
  audio: SongAudio,
  semitones: number,
  volume: number,
): Promise<{ song: SongStream; failed(): boolean }> {
  let broken = false;
  let stream: SongStream | null = null;
  if (!canChangeKey(audio)) {
    try {
      return { song: await playUnshifted(audio), failed: () => false };
    } catch {
      throw new PlayerFailure(UNREADABLE_SONG);
    }
  }
  try {
    stream = await playSong(audio.engine.context, audio.track, {
      semitones,
      volume,
      onFailure: () => {
        broken = true;
        stream?.stop();
      },
    });
  } catch {
    throw new PlayerFailure('此浏览器不能变调播放');
  }
  return { song: stream, failed: () => broken };
}
