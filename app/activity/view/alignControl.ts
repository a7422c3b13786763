import { el } from './dom';

export function alignLabel(ms: number): string {
  if (ms === 0) return '不移动';
  return ms > 0 ? `人声提前 ${ms} 毫秒` : `人声推后 ${-ms} 毫秒`;
}

/**
 * 对齐: moves the voice against the music in the recording, for a voice that came out late (or early);
 * the recording is written again with it when the player is left.
 */
export function createAlignControl(options: {
  lowestMs: number;
  highestMs: number;
  onChange(ms: number): void;
}) {
  const slider = el('input', { id: 'player-align' });
  slider.type = 'range';
  slider.min = String(options.lowestMs);
  slider.max = String(options.highestMs);
  slider.step = '10';
  slider.value = '0';
  slider.setAttribute('aria-label', '对齐：人声提前或推后（毫秒）');
  const shown = el('output', { id: 'player-align-ms', className: 'player-align-ms', text: alignLabel(0) });
  slider.addEventListener('input', () => {
    const ms = Number(slider.value);
    shown.textContent = alignLabel(ms);
    options.onChange(ms);
  });
  const element = el(
    'div',
    { className: 'player-align' },
    el(
      'div',
      { className: 'player-control' },
      el('span', { className: 'player-control-name', text: '对齐' }),
      slider,
    ),
    el('p', { className: 'player-align-hint' }, shown, document.createTextNode(' · 歌声晚了就往右拉')),
  );
  return { element };
}
