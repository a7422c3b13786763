import { formatClock } from '../../../contracts/clock';
import { button, el } from './dom';

/** While a replay runs: 暂停/继续, and a bar to move to any point of it. */
export function createReplayControls() {
  const pause = button({ id: 'player-replay-pause', className: 'player-chip', text: '暂停' });
  const seek = el('input', { id: 'player-seek' });
  seek.type = 'range';
  seek.min = '0';
  seek.step = '0.1';
  seek.value = '0';
  seek.setAttribute('aria-label', '回放位置');
  const at = el('output', { id: 'player-seek-at', className: 'player-seek-at', text: '0:00' });
  const element = el('div', { id: 'player-replay-controls', className: 'player-control' }, pause, seek, at);
  element.hidden = true;
  let dragging = false;
  seek.addEventListener('pointerdown', () => {
    dragging = true;
  });
  seek.addEventListener('change', () => {
    dragging = false;
  });
  return {
    element,
    show(on: boolean) {
      element.hidden = !on;
    },
    setPaused(paused: boolean) {
      pause.textContent = paused ? '继续' : '暂停';
    },
    setPosition(seconds: number, duration: number) {
      seek.max = String(Math.max(0.1, duration));
      // A bar being dragged keeps where the finger is.
      if (!dragging) seek.value = String(seconds);
      at.textContent = formatClock(seconds);
    },
    onPause(handler: () => void) {
      pause.addEventListener('click', handler);
    },
    /** Runs `handler` with the chosen point (seconds) when the bar is let go. */
    onSeek(handler: (seconds: number) => void) {
      seek.addEventListener('change', () => handler(Number(seek.value)));
    },
  };
}
