import { formatClock } from '../../../contracts/clock';
import type { LyricLine } from '../song/lrc';
// Its own stylesheet, loaded with the player's chunk: the page policy lets in no inline style.
import './player.css';

/** The player's full-screen view: a modal dialog of its own over whatever the app shows. */

export type ViewState = 'loading' | 'playing' | 'finished' | 'failed' | 'cancelled';

export interface PlayerView {
  readonly root: HTMLDialogElement;
  setState(state: ViewState): void;
  setSong(title: string, subtitle: string): void;
  setStatus(text: string): void;
  setNotice(text: string): void;
  setLyrics(lines: readonly LyricLine[]): void;
  /** Adds a part of a mode's own under the lyrics: the pitch line, the singing controls, the score. */
  addPanel(panel: HTMLElement): void;
  /** Marks the line being sung (and the one after it); -1 marks none. */
  markLine(index: number): void;
  setProgress(elapsed: number, total: number): void;
  setLeaveLabel(text: string): void;
  setLeaveEnabled(enabled: boolean): void;
  /** Shows the send button; the handler runs inside the tap, as sharing needs a user gesture. */
  showSend(label: string, onSend: () => void): void;
  setSendEnabled(enabled: boolean): void;
  /** Resolves when the person asks to leave (leave button, Escape or the device's Back). */
  leaveRequested(): Promise<void>;
  /** Forgets a request to leave that was answered by staying, so the next one is waited for again. */
  clearLeave(): void;
  /** Shows or hides the recording light: a red dot and the microphone's level (0 to 1). */
  showRecording(on: boolean): void;
  setMicLevel(level: number): void;
  /**
   * Asks a question over the stage and resolves with the chosen answer's value; Escape or Back
   * answers `onBack`.
   */
  ask<T>(question: string, answers: ReadonlyArray<{ label: string; value: T }>, onBack: T): Promise<T>;
  /**
   * Replaces the lyrics with a short summary of what was sung, each detail a line of its own; with
   * `canReplay` it offers "回放". The leave button reads "完成".
   */
  showResult(summary: { heading: string; details: readonly string[]; canReplay: boolean }): void;
  /** Resolves when "回放" (or, while it plays, "停止") is tapped. */
  replayTapped(): Promise<void>;
  /** The replay button's label while a replay plays or not. */
  setReplaying(playing: boolean): void;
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

/** Takes one press of the device's Back; see the Device facility. */
export type BackButton = (handler: () => void) => () => void;

export function createPlayerView(modeLabel: string, backButton?: BackButton): PlayerView {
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
  const replay = el('button', { id: 'player-replay', className: 'player-button', text: '回放' });
  replay.type = 'button';
  replay.hidden = true;

  const micLevel = el('span', { className: 'player-mic-level' });
  const recording = el(
    'div',
    { id: 'player-rec', className: 'player-rec' },
    el('span', { className: 'player-rec-dot' }),
    el('span', { className: 'player-rec-label', text: '录音中' }),
    el('span', { className: 'player-mic' }, micLevel),
  );
  recording.hidden = true;
  recording.setAttribute('aria-label', '正在录音');

  const resultHeading = el('h2', { id: 'player-result-heading', className: 'player-result-heading' });
  const resultDetails = el('ul', { id: 'player-result-details', className: 'player-result-details' });
  const result = el(
    'section',
    { id: 'player-result', className: 'player-result' },
    resultHeading,
    resultDetails,
  );
  result.hidden = true;

  const question = el('p', { className: 'player-ask-question' });
  const answerRow = el('div', { className: 'player-ask-answers' });
  const asking = el(
    'div',
    { id: 'player-ask', className: 'player-ask' },
    el('div', { className: 'player-ask-box' }, question, answerRow),
  );
  asking.hidden = true;
  asking.setAttribute('role', 'alertdialog');

  const body = el('main', { className: 'player-body' }, lyricsWindow, result, status, error);
  const stage = el(
    'div',
    { className: 'player-stage' },
    el(
      'header',
      { className: 'player-head' },
      el('span', { className: 'player-mode', text: modeLabel }),
      title,
      subtitle,
      recording,
    ),
    notice,
    body,
    el(
      'footer',
      { className: 'player-foot' },
      el('div', { className: 'player-progress' }, bar, times),
      el('div', { className: 'player-actions' }, send, replay, leave),
    ),
  );
  const root = el('dialog', { id: 'player', className: 'player' }, stage, asking);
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

  // An open question takes Escape and Back for its own answer.
  let answerBack: (() => void) | null = null;
  const onEscapeOrBack = () => {
    if (answerBack) answerBack();
    else requestLeave();
  };
  // Escape would close the dialog behind our back; treat it as the leave button instead.
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    onEscapeOrBack();
  });

  // The device's Back is one level while the player is open. A press is used up; the player takes the
  // next one again where the press did not end it: while saving, and when it answered a question.
  let closed = false;
  let releaseBack: (() => void) | null = null;
  const holdBack = () => {
    if (closed || releaseBack || !backButton) return;
    releaseBack = backButton(() => {
      releaseBack = null;
      // Back answers a question by staying; while saving, leaving waits.
      const stays = answerBack !== null || leave.disabled;
      onEscapeOrBack();
      if (stays) holdBack();
    });
  };
  holdBack();

  const replayWaiters: Array<() => void> = [];
  replay.addEventListener('click', () => {
    for (const resolve of replayWaiters.splice(0)) resolve();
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
    addPanel(panel) {
      body.insertBefore(panel, status);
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
    clearLeave() {
      leaveAsked = false;
    },
    showRecording(on) {
      recording.hidden = !on;
    },
    setMicLevel(level) {
      const shown = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
      micLevel.style.transform = `scaleX(${shown.toFixed(3)})`;
    },
    ask(text, answers, onBack) {
      question.textContent = text;
      return new Promise((resolve) => {
        const answer = (value: (typeof answers)[number]['value'] | typeof onBack) => {
          answerBack = null;
          asking.hidden = true;
          answerRow.replaceChildren();
          resolve(value);
        };
        answerRow.replaceChildren(
          ...answers.map(({ label, value }, i) => {
            const button = el('button', {
              className: `player-button${i === 0 ? ' player-button-main' : ''}`,
              text: label,
            });
            button.type = 'button';
            button.addEventListener('click', () => answer(value));
            return button;
          }),
        );
        answerBack = () => answer(onBack);
        asking.hidden = false;
        holdBack();
        answerRow.querySelector('button')?.focus({ preventScroll: true });
      });
    },
    showResult(summary) {
      root.dataset.state = 'finished';
      lyricsWindow.hidden = true;
      status.hidden = true;
      resultHeading.textContent = summary.heading;
      resultDetails.replaceChildren(...summary.details.map((line) => el('li', { text: line })));
      result.hidden = false;
      replay.hidden = !summary.canReplay;
      leave.textContent = '完成';
      leave.disabled = false;
    },
    replayTapped() {
      return new Promise((resolve) => replayWaiters.push(resolve));
    },
    setReplaying(playing) {
      replay.textContent = playing ? '停止' : '回放';
    },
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
      closed = true;
      releaseBack?.();
      releaseBack = null;
      if (root.open) root.close();
      root.remove();
    },
  };
}
