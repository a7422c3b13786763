/*
 * Builds the recording light, hidden until shown, whose level bar is scaled horizontally by the
 * microphone's level.
 */
import { el } from './dom';

/** The recording light: a red dot and the microphone's level (0 to 1). */
export function createRecordingLight() {
  const micLevel = el('span', { className: 'player-mic-level' });
  const element = el(
    'div',
    { id: 'player-rec', className: 'player-rec' },
    el('span', { className: 'player-rec-dot' }),
    el('span', { className: 'player-rec-label', text: '录音中' }),
    el('span', { className: 'player-mic' }, micLevel),
  );
  element.hidden = true;
  element.setAttribute('aria-label', '正在录音');
  return {
    element,
    show(on: boolean) {
      element.hidden = !on;
    },
    setLevel(level: number) {
      // NaN and infinities count as silence; finite values are clamped, so 1.7 draws as 1.000 and
      // -0.2 as 0.000.
      const shown = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
      micLevel.style.transform = `scaleX(${shown.toFixed(3)})`;
    },
  };
}
