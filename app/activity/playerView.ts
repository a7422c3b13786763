import type { LyricLine } from './lrc';
import { installPlayerStyles } from './playerStyles';

/** The player's full-screen view: a modal dialog of its own over whatever the app shows. */

export type ViewState = 'loading' | 'playing' | 'finished' | 'failed' | 'cancelled';

/** "m:ss" for a number of seconds; anything not a finite positive number shows as 0:00. */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface PlayerView {
  readonly root: HTMLDialogElement;
  setState(state: ViewState): void;
  setSong(title: string, subtitle: string): void;
  setStatus(text: string): void;
  setNotice(text: string): void;
  setLyrics(lines: readonly LyricLine[]): void;
  /** Marks the line being sung (and the one after it); -1 marks none. */
  markLine(index: number): void;
  setProgress(elapsed: number, total: number): void;
  setLeaveLabel(text: string): void;
  setLeaveEnabled(enabled: boolean): void;
  /** Shows the send button; the handler runs inside the tap, as sharing needs a user gesture. */
  showSend(label: string, onSend: () => void): void;
  setSendEnabled(enabled: boolean): void;
  /** Resolves when the person asks to leave (leave button or Escape). */
  leaveRequested(): Promise<void>;
  /** Shows why it failed and resolves when the person closes the view. */
  showFailure(reason: string): Promise<void>;
  close(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  node.append(...children);
  return node;
}

export function createPlayerView(modeLabel: string): PlayerView {
  installPlayerStyles();
  const title = el('h1', { className: 'player-title', text: '' });
  const subtitle = el('p', { className: 'player-subtitle' });
  const notice = el('p', { id: 'player-notice', className: 'player-notice' });
  notice.hidden = true;
  notice.setAttribute('role', 'status');
  const lyrics = el('ol', { id: 'player-lyrics', className: 'player-lyrics' });
  const lyricsWindow = el('div', { className: 'player-lyrics-window' }, lyrics);
  lyricsWindow.hidden = true;
  const status = el('p', { id: 'player-status', className: 'player-status', text: '正在载入…' });
  status.setAttribute('aria-live', 'polite');
  const error = el('p', { id: 'player-error', className: 'player-error' });
  error.hidden = true;
  error.setAttribute('role', 'alert');
  const fill = el('span', { className: 'player-bar-fill' });
  const bar = el('div', { className: 'player-bar' }, fill);
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const elapsed = el('span', { id: 'player-elapsed', text: '0:00' });
  const total = el('span', { id: 'player-total', text: '0:00' });
  const times = el('div', { className: 'player-times' }, elapsed, total);
  const send = el('button', { id: 'player-send', className: 'player-button player-button-main' });
  send.type = 'button';
  send.hidden = true;
  const leave = el('button', { id: 'player-leave', className: 'player-button', text: '结束' });
  leave.type = 'button';

  const stage = el(
    'div',
    { className: 'player-stage' },
    el(
      'header',
      { className: 'player-head' },
      el('span', { className: 'player-mode', text: modeLabel }),
      title,
      subtitle,
    ),
    notice,
    el('main', { className: 'player-body' }, lyricsWindow, status, error),
    el(
      'footer',
      { className: 'player-foot' },
      el('div', { className: 'player-progress' }, bar, times),
      el('div', { className: 'player-actions' }, send, leave),
    ),
  );
  const root = el('dialog', { id: 'player', className: 'player' }, stage);
  root.dataset.state = 'loading';
  root.setAttribute('aria-label', modeLabel);

  // Leaving is sticky: a tap while the song still loads ends the session as soon as it can.
  let leaveAsked = false;
  const leaveWaiters: Array<() => void> = [];
  const requestLeave = () => {
    if (leave.disabled) return;
    leaveAsked = true;
    for (const resolve of leaveWaiters.splice(0)) resolve();
  };
  const whenLeave = () =>
    new Promise<void>((resolve) => (leaveAsked ? resolve() : leaveWaiters.push(resolve)));
  leave.addEventListener('click', requestLeave);
  // Escape would close the dialog behind our back; treat it as the leave button instead.
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    requestLeave();
  });

  // Browsers may force a modal closed (a second Escape); that is leaving too, unless the recording is
  // being saved, whose progress must stay in view.
  let closing = false;
  root.addEventListener('close', () => {
    if (closing) return;
    if (leave.disabled) root.showModal();
    else requestLeave();
  });

  let lineItems: HTMLLIElement[] = [];
  let marked = -2;
  let lastKey = -1;

  document.body.append(root);
  if (typeof root.showModal === 'function') root.showModal();
  else root.setAttribute('open', '');
  // Focus the stage rather than the leave button, so a stray Enter or tap does not end the song.
  stage.tabIndex = -1;
  stage.focus({ preventScroll: true });

  return {
    root,
    setState(state) {
      root.dataset.state = state;
    },
    setSong(text, sub) {
      title.textContent = text;
      subtitle.textContent = sub;
      subtitle.hidden = sub === '';
    },
    setStatus(text) {
      status.textContent = text;
      status.hidden = text === '';
    },
    setNotice(text) {
      notice.textContent = text;
      notice.hidden = text === '';
    },
    setLyrics(lines) {
      lineItems = lines.map((line) => el('li', { className: 'player-line', text: line.text || '♪' }));
      lyrics.replaceChildren(...lineItems);
      lyricsWindow.hidden = lines.length === 0;
      marked = -2;
    },
    markLine(index) {
      if (index === marked) return;
      lineItems[marked]?.classList.remove('current');
      lineItems[marked + 1]?.classList.remove('next');
      marked = index;
      const current = lineItems[index];
      current?.classList.add('current');
      lineItems[index + 1]?.classList.add('next');
      // Keep the current line (or the first one, before singing starts) in the middle of the window.
      const focus = current ?? lineItems[0];
      if (focus) {
        const shift = lyricsWindow.clientHeight / 2 - (focus.offsetTop + focus.offsetHeight / 2);
        lyrics.style.transform = `translateY(${Math.round(shift)}px)`;
      }
    },
    setProgress(at, length) {
      const second = Math.floor(at);
      const percent = length > 0 ? Math.min(100, (at / length) * 100) : 0;
      fill.style.width = `${percent}%`;
      const key = second * 100000 + Math.floor(length);
      if (key === lastKey) return;
      lastKey = key;
      elapsed.textContent = formatClock(at);
      total.textContent = formatClock(length);
      bar.setAttribute('aria-valuenow', String(Math.round(percent)));
    },
    setLeaveLabel(text) {
      leave.textContent = text;
    },
    showSend(label, onSend) {
      send.textContent = label;
      send.hidden = false;
      send.addEventListener('click', onSend);
    },
    leaveRequested: whenLeave,
    setSendEnabled(enabled) {
      send.disabled = !enabled;
    },
    setLeaveEnabled(enabled) {
      leave.disabled = !enabled;
    },
    showFailure(reason) {
      root.dataset.state = 'failed';
      status.hidden = true;
      error.textContent = reason;
      error.hidden = false;
      send.hidden = true;
      leave.textContent = '关闭';
      leave.disabled = false;
      return whenLeave();
    },
    close() {
      closing = true;
      if (root.open) root.close();
      root.remove();
    },
  };
}
