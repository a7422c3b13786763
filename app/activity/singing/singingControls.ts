import type { EchoLevel } from '../audio/liveRecording';
import { HIGHEST_KEY, LOWEST_KEY, type SingingMix } from './singingPrefs';

/**
 * The controls while singing: the key (−6 to +6 semitones, tempo kept), and in K歌 the echo on the
 * voice and the volumes of the music and the voice. Each change is handed on at once.
 */
export interface SingingControlsOptions {
  key: number;
  onKey(semitones: number): void;
  /** Present in K歌 only: guide singing records nothing, so it has no voice to shape. */
  mix?: {
    value: SingingMix;
    onEcho(level: EchoLevel): void;
    onMusic(volume: number): void;
    onVoice(volume: number): void;
  };
  /** Opens the latency calibration (K歌 only, where the recording uses it). */
  onCalibrate?(): void;
}

const ECHO_LABELS: Record<EchoLevel, string> = { off: '关', small: '小', large: '大' };

export function keyLabel(semitones: number): string {
  if (semitones === 0) return '原调';
  return semitones > 0 ? `+${semitones}` : `−${-semitones}`;
}

function button(id: string, text: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'player-chip';
  b.textContent = text;
  b.setAttribute('aria-label', label);
  return b;
}

function row(label: string, ...controls: HTMLElement[]): HTMLDivElement {
  const r = document.createElement('div');
  r.className = 'player-control';
  const name = document.createElement('span');
  name.className = 'player-control-name';
  name.textContent = label;
  r.append(name, ...controls);
  return r;
}

function slider(id: string, label: string, value: number, max: number, onInput: (v: number) => void) {
  const input = document.createElement('input');
  input.type = 'range';
  input.id = id;
  input.min = '0';
  input.max = String(max);
  input.step = '5';
  input.value = String(Math.round(value * 100));
  input.setAttribute('aria-label', label);
  input.addEventListener('input', () => onInput(Number(input.value) / 100));
  return input;
}

export function createSingingControls(options: SingingControlsOptions): HTMLElement {
  const panel = document.createElement('div');
  panel.id = 'player-controls';
  panel.className = 'player-controls';
  let key = options.key;
  const down = button('player-key-down', '−', '降调');
  const up = button('player-key-up', '+', '升调');
  const shown = document.createElement('output');
  shown.id = 'player-key';
  shown.className = 'player-key';
  const showKey = () => {
    shown.textContent = keyLabel(key);
    down.disabled = key <= LOWEST_KEY;
    up.disabled = key >= HIGHEST_KEY;
  };
  const step = (by: number) => {
    const next = Math.min(HIGHEST_KEY, Math.max(LOWEST_KEY, key + by));
    if (next === key) return;
    key = next;
    showKey();
    options.onKey(key);
  };
  down.addEventListener('click', () => step(-1));
  up.addEventListener('click', () => step(1));
  showKey();
  panel.append(row('升降调', down, shown, up));

  const mix = options.mix;
  if (mix) {
    const echoButtons = (Object.keys(ECHO_LABELS) as EchoLevel[]).map((level) => {
      const b = button(`player-echo-${level}`, ECHO_LABELS[level], `回声${ECHO_LABELS[level]}`);
      b.setAttribute('aria-pressed', String(level === mix.value.echo));
      b.addEventListener('click', () => {
        for (const other of echoButtons) other.setAttribute('aria-pressed', String(other === b));
        mix.onEcho(level);
      });
      return b;
    });
    panel.append(
      row('回声', ...echoButtons),
      row('伴奏', slider('player-music-volume', '伴奏音量', mix.value.music, 100, mix.onMusic)),
      row('人声', slider('player-voice-volume', '人声音量', mix.value.voice, 150, mix.onVoice)),
    );
  }
  const calibrate = options.onCalibrate;
  if (calibrate) {
    // Beside the sheet's 收起 rather than a row of its own, so the sheet stays clear of the lyrics.
    const b = button('player-calibrate', '延迟校准', '录音延迟校准');
    b.classList.add('player-calibrate');
    b.addEventListener('click', () => calibrate());
    panel.append(b);
  }
  return panel;
}
