import { button, el } from './dom';

/** What the calibration found, as the panel says it. */
export type CalibrationOutcome = { heard: true; ms: number } | { heard: false } | { failed: string };

export interface CalibrationPanelOptions {
  /** The round trip kept for this device, if any. */
  keptMs: number | null;
  measure(): Promise<CalibrationOutcome>;
  /** The singer set the round trip by hand. */
  onManual(ms: number): void;
  lowestMs: number;
  highestMs: number;
}

export const CALIBRATION_ADVICE = '取下耳机，把音量调大，保持安静，然后点「开始校准」。';
export const NO_ECHO_TEXT = '没有听到回声：可能戴着耳机，或者音量太小。可以取下耳机再试，或在下面手动设置。';

/**
 * The latency calibration: a start button, what it found, and the manual setting, which is offered
 * from the start and is the way on where no echo is heard.
 */
export function createCalibrationPanel(options: CalibrationPanelOptions) {
  const advice = el('p', { className: 'player-cal-advice', text: CALIBRATION_ADVICE });
  const start = button({
    id: 'player-cal-start',
    className: 'player-button player-button-main',
    text: '开始校准',
  });
  const found = el('p', { id: 'player-cal-result', className: 'player-cal-result' });
  found.setAttribute('role', 'status');
  const shown = el('output', { id: 'player-cal-ms', className: 'player-cal-ms' });
  const manual = el('input', { id: 'player-cal-manual' });
  manual.type = 'range';
  manual.min = String(options.lowestMs);
  manual.max = String(options.highestMs);
  manual.step = '5';
  manual.setAttribute('aria-label', '手动设置延迟（毫秒）');
  const show = (ms: number) => {
    manual.value = String(ms);
    shown.textContent = `${ms} 毫秒`;
  };
  show(options.keptMs ?? 0);
  found.textContent = options.keptMs === null ? '还没有校准过' : `现在用的延迟：${options.keptMs} 毫秒`;
  manual.addEventListener('input', () => {
    const ms = Number(manual.value);
    show(ms);
    options.onManual(ms);
    found.textContent = `已手动设为 ${ms} 毫秒`;
  });
  start.addEventListener('click', async () => {
    start.disabled = true;
    found.textContent = '正在听……';
    const outcome = await options.measure();
    start.disabled = false;
    start.textContent = '再校准一次';
    if ('failed' in outcome) found.textContent = outcome.failed;
    else if (outcome.heard) {
      show(outcome.ms);
      found.textContent = `往返延迟 ${outcome.ms} 毫秒，已为这台手机保存`;
    } else found.textContent = NO_ECHO_TEXT;
  });
  const element = el(
    'section',
    { id: 'player-calibration', className: 'player-calibration' },
    el('h2', { className: 'player-cal-heading', text: '延迟校准' }),
    advice,
    start,
    found,
    el(
      'div',
      { className: 'player-control' },
      el('span', { className: 'player-control-name', text: '手动' }),
      manual,
      shown,
    ),
  );
  element.setAttribute('aria-label', '延迟校准');
  return { element };
}
