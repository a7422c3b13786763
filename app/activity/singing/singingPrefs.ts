import { parseStoredJson } from '../../../contracts/storedJson';
import type { Store } from '../../platform/store';
import { SINGING_MIX_KEY, SONG_KEYS_KEY } from '../../storeKeys';
import { ECHO_LEVELS, type EchoLevel } from '../audio/liveRecording';

/** What the singer chose and the player remembers: the key of each song, and the mix of the last song. */

export const LOWEST_KEY = -6;
export const HIGHEST_KEY = 6;
// Keys of songs sung long ago make way for new ones past this many.
const KEPT_SONGS = 500;

export interface SingingMix {
  echo: EchoLevel;
  /** 0..1 */
  music: number;
  /** 0..1.5: a quiet singer may be lifted above the music. */
  voice: number;
}

export const DEFAULT_MIX: SingingMix = { echo: 'small', music: 0.7, voice: 1 };

const clamp = (value: unknown, low: number, high: number, otherwise: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : otherwise;

function storedKeys(store: Store): Record<string, number> {
  const value = parseStoredJson(store.get(SONG_KEYS_KEY));
  const keys = Object.create(null) as Record<string, number>;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return keys;
  for (const [song, semitones] of Object.entries(value)) {
    if (Number.isInteger(semitones) && semitones >= LOWEST_KEY && semitones <= HIGHEST_KEY)
      keys[song] = semitones;
  }
  return keys;
}

/** The key a song was last sung in; 0 (its own key) when it never was changed. */
export function songKey(store: Store, song: string): number {
  return storedKeys(store)[song] ?? 0;
}

export function keepSongKey(store: Store, song: string, semitones: number): void {
  const keys = storedKeys(store);
  delete keys[song];
  // The song's own key needs no entry; the latest choice goes last, so the oldest go first.
  if (semitones !== 0) keys[song] = Math.round(clamp(semitones, LOWEST_KEY, HIGHEST_KEY, 0));
  const songs = Object.keys(keys);
  for (const old of songs.slice(0, Math.max(0, songs.length - KEPT_SONGS))) delete keys[old];
  store.set(SONG_KEYS_KEY, JSON.stringify(keys));
}

export function singingMix(store: Store): SingingMix {
  const value = parseStoredJson(store.get(SINGING_MIX_KEY));
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_MIX };
  const v = value as Record<string, unknown>;
  return {
    echo: ECHO_LEVELS.includes(v.echo as EchoLevel) ? (v.echo as EchoLevel) : DEFAULT_MIX.echo,
    music: clamp(v.music, 0, 1, DEFAULT_MIX.music),
    voice: clamp(v.voice, 0, 1.5, DEFAULT_MIX.voice),
  };
}

export function keepSingingMix(store: Store, mix: SingingMix): void {
  store.set(SINGING_MIX_KEY, JSON.stringify(mix));
}
