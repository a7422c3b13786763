import type { AudioEngine } from '../audio/audioEngine';
import { openAudioEngine } from '../audio/audioEngine';
import { openCompressedEntry, streamsCompressed } from '../audio/compressed/openCompressedTrack';
import { resampledTrack } from '../audio/compressed/resampledTrack';
import { loadStretch, playSong, prepareStretches, type SongStream } from '../audio/songStream';
import { openTrack, sumTracks, type TrackSource, wavTrackSource } from '../audio/trackSource';
import { loadPlayerWorklets } from '../audio/worklets';
import { PlayerFailure } from '../song/failure';
import type { PackageEntry } from '../song/packageReader';
import type { SongPackage } from '../song/songPackage';

/**
 * The audio of a song for singing: the clock opened at the instrumental's own rate, so a WAV track
 * plays straight from the package a piece at a time; only the tracks the mode plays are opened.
 */
export interface SongAudio {
  engine: AudioEngine;
  /** The instrumental. */
  track: TrackSource;
  /** The guide vocal, played beside it and switched on and off; null where it cannot be read. */
  guide: TrackSource | null;
  /** Opens the guide on its own, for finding the reference melody. */
  openGuide(): Promise<TrackSource>;
  /** Closes the decoders of every track opened for the song, once no take will read them again. */
  closeTracks(): void;
  /** Closes the tracks and the clock: the player is done with the song. */
  close(): void;
}

const storedBlob = (pkg: SongPackage, entry: PackageEntry) =>
  entry.method === 0 ? pkg.file.storedBlob(entry) : Promise.resolve(null);

// Most songs are at 44.1 kHz: the clock is opened at that rate while the package is read, and opened
// again only for a song at another.
const USUAL_RATE = 44100;

/** The clock and the key change, made ready while the package is read; closed when no song comes. */
export interface PreparedAudio {
  readonly engine: AudioEngine | null;
  close(): void;
}

/** Where the key can change, a clock's worklets start loading at once: the player's own and the key change's. */
function loadWorklets(engine: AudioEngine, stretches: number): void {
  if (!engine.context.audioWorklet) return;
  loadPlayerWorklets(engine.context).catch(() => undefined);
  prepareStretches(engine.context, stretches);
}

/**
 * Opens the clock at the usual rate and starts loading the key change while the package is read: the
 * clock takes some tens of milliseconds to open and the worklets with their WebAssembly as long again,
 * so the song's first sound no longer waits for them after the package.
 */
export function prepareSongAudio(): PreparedAudio {
  loadStretch().catch(() => undefined);
  let engine: AudioEngine | null = null;
  try {
    engine = openAudioEngine({ sampleRate: USUAL_RATE, singing: true });
    loadWorklets(engine, 1);
  } catch {
    // No clock here: opening it for the song says why.
  }
  return { engine, close: () => engine?.close() };
}

/** A track of no frames would never end: the clock would stand at 0:00 with the recording on. */
function refuseEmpty(track: TrackSource, label: string): TrackSource {
  if (track.frames === 0) throw new PlayerFailure(`歌曲包中的${label}是空的`);
  return track;
}

/** Opens the song's tracks; without `guideRequired` a guide that cannot be read only loses 原唱. */
export async function openSongAudio(
  pkg: SongPackage,
  guideRequired: boolean,
  prepared: PreparedAudio | null = null,
): Promise<SongAudio> {
  // Every track opened, so each way out of the song closes their decoders.
  const opened: TrackSource[] = [];
  const closeTracks = () => {
    for (const track of opened.splice(0)) track.close?.();
  };
  let streamed: TrackSource | null;
  try {
    const stored = await storedBlob(pkg, pkg.instrumental);
    // The instrumental's header, read once: it sets the clock's rate, and the track then plays as it is.
    streamed = streamsCompressed(pkg.instrumental.name)
      ? await openCompressedEntry(pkg.file, pkg.instrumental).catch(() => null)
      : stored
        ? await wavTrackSource(stored).catch(() => null)
        : null;
    if (streamed) opened.push(streamed);
  } catch (error) {
    prepared?.close();
    throw error;
  }
  const early = prepared?.engine ?? null;
  // The clock opened early serves a track at its rate, and one decoded whole (which takes any rate).
  const fits = early !== null && (!streamed || streamed.sampleRate === early.context.sampleRate);
  if (early && !fits) early.close();
  const engine =
    early && fits ? early : openAudioEngine({ sampleRate: streamed?.sampleRate ?? null, singing: true });
  // The guide's key change too; on a clock opened only now, the instrumental's as well.
  loadWorklets(engine, (pkg.guide ? 1 : 0) + (engine === early ? 0 : 1));
  const open = async (entry: PackageEntry, reason: string) => {
    try {
      // A compressed track is decoded in pieces as it plays, at its own rate brought to the clock's.
      const compressed = streamsCompressed(entry.name) ? await openCompressedEntry(pkg.file, entry) : null;
      if (compressed) {
        opened.push(compressed);
        return resampledTrack(compressed, engine.context.sampleRate);
      }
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
    const fits = streamed !== null && streamed.sampleRate === engine.context.sampleRate;
    if (!fits) streamed?.close?.();
    const instrumental = refuseEmpty(
      streamed && fits ? streamed : await open(pkg.instrumental, '伴奏无法播放，歌曲包可能已损坏'),
      '伴奏',
    );
    const guideReason = '导唱无法播放，歌曲包可能已损坏';
    const entry = pkg.guide;
    // A package without a guide sings without one: 原唱 has nothing to switch on.
    const openGuide = async () => {
      if (!entry) throw new PlayerFailure(NO_GUIDE);
      return refuseEmpty(await open(entry, guideReason), '导唱');
    };
    const guide = guideRequired && entry ? await openGuide() : await openGuide().catch(() => null);
    return {
      engine,
      track: instrumental,
      guide,
      openGuide: () => (guide ? Promise.resolve(guide) : openGuide()),
      closeTracks,
      close() {
        closeTracks();
        engine.close();
      },
    };
  } catch (error) {
    closeTracks();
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
async function playUnshifted(audio: SongAudio, guideOn: boolean): Promise<SongStream> {
  const { context } = audio.engine;
  const track = guideOn && audio.guide ? sumTracks(audio.track, audio.guide) : audio.track;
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
    hasGuide: false,
    setGuide() {},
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
  guideOn: boolean,
): Promise<{ song: SongStream; failed(): boolean }> {
  let broken = false;
  let stream: SongStream | null = null;
  if (!canChangeKey(audio)) {
    try {
      return { song: await playUnshifted(audio, guideOn), failed: () => false };
    } catch {
      throw new PlayerFailure(UNREADABLE_SONG);
    }
  }
  try {
    stream = await playSong(audio.engine.context, audio.track, {
      semitones,
      volume,
      ...(audio.guide ? { guide: { track: audio.guide, on: guideOn } } : {}),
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
