import { parseStoredJson } from '../../../contracts/storedJson';
import type { Store } from '../../platform/store';
import { LATENCY_KEY } from '../../storeKeys';

/**
 * This device's round trip from its speaker to its microphone, as the calibration measured it or the
 * singer set it: how late a voice sung to the music reaches the recording.
 */

export const LOWEST_LATENCY_MS = 0;
export const HIGHEST_LATENCY_MS = 800;

export interface DeviceLatency {
  ms: number;
  how: 'measured' | 'manual';
}

export function deviceLatency(store: Store): DeviceLatency | null {
  const value = parseStoredJson(store.get(LATENCY_KEY));
  if (typeof value !== 'object' || value === null) return null;
  const { ms, how } = value as Record<string, unknown>;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < LOWEST_LATENCY_MS || ms > HIGHEST_LATENCY_MS)
    return null;
  return { ms: Math.round(ms), how: how === 'manual' ? 'manual' : 'measured' };
}

export function keepDeviceLatency(store: Store, latency: DeviceLatency): void {
  const ms = Math.round(Math.min(HIGHEST_LATENCY_MS, Math.max(LOWEST_LATENCY_MS, latency.ms)));
  store.set(LATENCY_KEY, JSON.stringify({ ms, how: latency.how }));
}
