/*
 * Covers the calibration panel and the stored latency it is meant to feed. The panel cases mount
 * it in the document with a canned measurement outcome, then click or drag as a singer would and
 * read the text shown. The storage cases use a memory store, checking what is accepted when read
 * and what is limited when kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../platform/fake/memoryStore';
import { LATENCY_KEY } from '../../storeKeys';
import { deviceLatency, keepDeviceLatency } from '../singing/latencyPrefs';
import { type CalibrationOutcome, createCalibrationPanel, NO_ECHO_TEXT } from './calibrationPanel';

// Elements are looked up by id across the whole document, so a panel left behind would be found
// before the next one.
afterEach(() => document.body.replaceChildren());

function panel(outcome: CalibrationOutcome, keptMs: number | null = null) {
  const onManual = vi.fn();
  const { element } = createCalibrationPanel({
    keptMs,
    // Settles without any audio, but still as a promise, so the result appears after the click
    // returns and the tests wait for it.
    measure: async () => outcome,
    onManual,
    lowestMs: 0,
    highestMs: 800,
  });
  document.body.append(element);
  const q = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { onManual, q };
}

describe('the calibration panel', () => {
  it('shows the round trip it measured, and the manual setting follows it', async () => {
    const { q } = panel({ heard: true, ms: 187 }, 120);
    expect(q('player-cal-result').textContent).toBe('现在用的延迟：120 毫秒');
    q('player-cal-start').click();
    await vi.waitFor(() =>
      expect(q('player-cal-result').textContent).toBe('往返延迟 187 毫秒，已为这台手机保存'),
    );
    // The manual setting moves from the kept 120 to the measured 187.
    expect(q('player-cal-ms').textContent).toBe('187 毫秒');
  });

  it('says no echo was heard and offers the manual setting, which it keeps', async () => {
    const { q, onManual } = panel({ heard: false });
    q('player-cal-start').click();
    await vi.waitFor(() => expect(q('player-cal-result').textContent).toBe(NO_ECHO_TEXT));
    const manual = q<HTMLInputElement>('player-cal-manual');
    manual.value = '240';
    // Setting value from code fires no event, so the drag has to be announced by hand.
    manual.dispatchEvent(new Event('input'));
    expect(onManual).toHaveBeenCalledWith(240);
    expect(q('player-cal-result').textContent).toBe('已手动设为 240 毫秒');
  });

  it('says why it could not listen', async () => {
    const { q } = panel({ failed: '没有得到麦克风权限' });
    q('player-cal-start').click();
    await vi.waitFor(() => expect(q('player-cal-result').textContent).toBe('没有得到麦克风权限'));
  });
});

describe('the kept latency', () => {
  // Reading rounds 80.4 to 80 but turns an out-of-range or unreadable value into null, as if
  // nothing were kept.
  it.each([
    ['nothing kept', null, null],
    ['a measured one', '{"ms":143,"how":"measured"}', { ms: 143, how: 'measured' }],
    ['a manual one', '{"ms":80.4,"how":"manual"}', { ms: 80, how: 'manual' }],
    ['beyond the range', '{"ms":5000}', null],
    ['below it', '{"ms":-3}', null],
    ['no number', '{"ms":"fast"}', null],
    ['no JSON', 'fast', null],
  ])('reads %s', (_, stored, expected) => {
    const store = createMemoryStore();
    if (stored !== null) store.set(LATENCY_KEY, stored);
    expect(deviceLatency(store)).toEqual(expected);
  });

  it('keeps a value within the range', () => {
    const store = createMemoryStore();
    // Keeping limits the value where reading would reject it: 1200 is stored as 800, the top of
    // the range.
    keepDeviceLatency(store, { ms: 1200, how: 'manual' });
    expect(deviceLatency(store)).toEqual({ ms: 800, how: 'manual' });
  });
});
