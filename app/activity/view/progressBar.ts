/*
 * Builds the progress bar with its two clock texts; each update moves the fill, while the texts
 * and the accessible value are rewritten only when a whole second changes.
 */
import { formatClock } from '../../../contracts/clock';
import { el } from './dom';

/** How far the song has played: a bar, and the elapsed and total times. */
export function createProgressBar() {
  const fill = el('span', { className: 'player-bar-fill' });
  const bar = el('div', { className: 'player-bar' }, fill);
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const elapsed = el('span', { id: 'player-elapsed', text: '0:00' });
  const total = el('span', { id: 'player-total', text: '0:00' });
  const times = el('div', { className: 'player-times' }, elapsed, total);
  // No key from non-negative times equals -1, so the first update writes the texts.
  let lastKey = -1;
  return {
    element: el('div', { className: 'player-progress' }, bar, times),
    setProgress(at: number, length: number) {
      const second = Math.floor(at);
      // A length of 0 gives 0 percent instead of a division by zero.
      const percent = length > 0 ? Math.min(100, (at / length) * 100) : 0;
      fill.style.width = `${percent}%`;
      // The texts change once a second; the bar every frame.
      const key = second * 100000 + Math.floor(length);
      // At 65.4 of 200.9 seconds the key is 6500200, and it stays so until either whole second
      // changes.
      if (key === lastKey) return;
      lastKey = key;
      elapsed.textContent = formatClock(at);
      total.textContent = formatClock(length);
      bar.setAttribute('aria-valuenow', String(Math.round(percent)));
    },
  };
}
