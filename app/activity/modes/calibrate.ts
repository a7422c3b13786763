/*
 * Connects the calibration panel to the round-trip measurement and to the latency kept in the
 * store. Measured and manual values are both saved in milliseconds, each marked with how it was
 * found, while a measurement that heard nothing leaves the kept value alone.
 */
import type { Store } from '../../platform/store';
import { measureRoundTrip } from '../audio/calibration';
import {
  deviceLatency,
  HIGHEST_LATENCY_MS,
  keepDeviceLatency,
  LOWEST_LATENCY_MS,
} from '../singing/latencyPrefs';
import { failureReason } from '../song/failure';
import { type CalibrationOutcome, createCalibrationPanel } from '../view/calibrationPanel';

/** The calibration panel wired to the microphone and this device's kept latency. */
export function calibrationPanel(store: Store): HTMLElement {
  return createCalibrationPanel({
    keptMs: deviceLatency(store)?.ms ?? null,
    lowestMs: LOWEST_LATENCY_MS,
    highestMs: HIGHEST_LATENCY_MS,
    async measure(): Promise<CalibrationOutcome> {
      try {
        const found = await measureRoundTrip();
        if (!found.heard) return { heard: false };
        // Seconds become whole milliseconds, so 0.1834 is kept as 183.
        const ms = Math.round(found.seconds * 1000);
        keepDeviceLatency(store, { ms, how: 'measured' });
        return { heard: true, ms };
      } catch (error) {
        // A failure becomes a result for the panel instead of a rejected promise.
        return { failed: failureReason(error) };
      }
    },
    onManual(ms) {
      keepDeviceLatency(store, { ms, how: 'manual' });
    },
  }).element;
}
