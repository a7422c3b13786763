import type { LyricLine } from '../song/lrc';
import { type Answer, createAskBox } from './askBox';
import { button, el } from './dom';
import { type BackButton, watchLeaving } from './leaving';
import { createLyricsPanel } from './lyricsPanel';
import { DRAWN_STATE, type PlayerPhase, type SetPhase } from './phase';
import { createProgressBar } from './progressBar';
import { createRecordingLight } from './recordingLight';
import { createResultPanel } from './resultPanel';
import { createSingingBar, type SingingAction } from './singingBar';
// Its own stylesheet, loaded with the player's chunk: the page policy lets in no inline style.
import './player.css';

export type { BackButton } from './leaving';
export type { SingingAction } from './singingBar';

/** The player's full-screen view: a modal dialog of its own over whatever the app shows. */

export interface PlayerView {
  readonly root: HTMLDialogElement;
  /** Draws the phase the session is in; it starts in "loading". */
  setPhase(phase: SetPhase): void;
  setSong(title: string, subtitle: string): void;
  setStatus(text: string): void;
  setNotice(text: string): void;
  setLyrics(lines: readonly LyricLine[]): void;
  /** Adds a part of a mode's own under the lyrics: the pitch line, the score. */
  addPanel(panel: HTMLElement): void;
  /**
   * Shows the singing buttons (原唱/伴唱 where `withGuide`, 暂停, 重唱, 切歌) and, with `tuning`, the 调音
   * button and its sheet holding those controls; the sheet starts closed.
   */
  showSingingButtons(options: { tuning: HTMLElement | null; withGuide: boolean }): void;
  hideSingingButtons(): void;
  setGuideOn(on: boolean): void;
  /** Runs `handler` for each tap on a singing button; returns how to stop. */
  onSingingAction(handler: (action: SingingAction) => void): () => void;
  /** Asks to leave as the leave button does. */
  requestLeave(): void;
  /** Marks the line being sung (and the one after it); -1 marks none. */
  markLine(index: number): void;
  setProgress(elapsed: number, total: number): void;
  setLeaveLabel(text: string): void;
  /** Shows the send button; the handler runs inside the tap, as sharing needs a user gesture. */
  showSend(label: string, onSend: () => void): void;
  setSendEnabled(enabled: boolean): void;
  /** Resolves when the person asks to leave (leave button, Escape or the device's Back). */
  leaveRequested(): Promise<void>;
  /** Forgets a request to leave that was answered by staying, so the next one is waited for again. */
  clearLeave(): void;
  /** Runs `handler` inside each tap on the player that is not on its leave button; returns how to stop. */
  onTap(handler: () => void): () => void;
  /** Shows or hides the recording light: a red dot and the microphone's level (0 to 1). */
  showRecording(on: boolean): void;
  setMicLevel(level: number): void;
  /**
   * Asks a question over the stage and resolves with the chosen answer's value; Escape or Back
   * answers `onBack`. The view is in "asking" meanwhile, and back in the phase it was in after.
   */
  ask<T>(question: string, answers: ReadonlyArray<Answer<T>>, onBack: T, part?: HTMLElement): Promise<T>;
  /** Puts a mode's own parts into the result, under its summary. */
  setResultParts(...parts: HTMLElement[]): void;
  /** Resolves when "回放" (or, while it plays, "停止") is tapped. */
  replayTapped(): Promise<void>;
  /** The replay button's label while a replay plays or not. */
  setReplaying(playing: boolean): void;
  close(): void;
}

// Half of a current line wrapped onto two lines, with its padding.
const CURRENT_LINE_HALF_PX = 48;

export function createPlayerView(modeLabel: string, backButton?: BackButton): PlayerView {
  const title = el('h1', { className: 'player-title', text: '' });
  const subtitle = el('p', { className: 'player-subtitle' });
  const notice = el('p', { id: 'player-notice', className: 'player-notice' });
  notice.hidden = true;
  notice.setAttribute('role', 'status');
  const lyrics = createLyricsPanel();
  const status = el('p', { id: 'player-status', className: 'player-status', text: '正在载入…' });
  status.setAttribute('aria-live', 'polite');
  const error = el('p', { id: 'player-error', className: 'player-error' });
  error.hidden = true;
  error.setAttribute('role', 'alert');
  const progress = createProgressBar();
  const send = button({ id: 'player-send', className: 'player-button player-button-main' });
  send.hidden = true;
  const leave = button({ id: 'player-leave', className: 'player-button', text: '结束' });
  const replay = button({ id: 'player-replay', className: 'player-button', text: '回放' });
  replay.hidden = true;
  const recording = createRecordingLight();
  const result = createResultPanel();
  const asking = createAskBox();
  // The sheet may reach down to just above the current line, which sits in the middle of the lyrics.
  const singing = createSingingBar(() => {
    const window = lyrics.element.getBoundingClientRect();
    return window.top + window.height / 2 - CURRENT_LINE_HALF_PX - stage.getBoundingClientRect().top;
  });

  const body = el('main', { className: 'player-body' }, lyrics.element, result.element, status, error);
  const stage = el(
    'div',
    { className: 'player-stage' },
    el(
      'header',
      { className: 'player-head' },
      el('span', { className: 'player-mode', text: modeLabel }),
      title,
      subtitle,
      recording.element,
    ),
    notice,
    body,
    el(
      'footer',
      { className: 'player-foot' },
      progress.element,
      singing.element,
      el('div', { className: 'player-actions' }, send, replay, leave),
    ),
    singing.sheet,
  );
  const root = el('dialog', { id: 'player', className: 'player' }, stage, asking.element);
  root.setAttribute('aria-label', modeLabel);

  let phase: PlayerPhase = { name: 'loading' };
  const setStatus = (text: string) => {
    status.textContent = text;
    status.hidden = text === '';
  };
  const draw = (next: PlayerPhase) => {
    phase = next;
    root.dataset.state = DRAWN_STATE[next.name];
    leave.disabled = next.name === 'saving';
    singing.setPaused(next.name === 'paused');
    if (next.name === 'saving') setStatus('正在保存录音…');
    if (next.name === 'result') {
      if (next.summary) {
        lyrics.element.hidden = true;
        setStatus('');
        result.show(next.summary);
        replay.hidden = !next.summary.canReplay;
      }
      leave.textContent = next.summary ? '完成' : '关闭';
    }
    if (next.name === 'failed') {
      status.hidden = true;
      error.textContent = next.reason;
      error.hidden = false;
      send.hidden = true;
      leave.textContent = '关闭';
    }
  };
  draw(phase);

  const leaving = watchLeaving({
    root,
    leave,
    phase: () => phase.name,
    answerBack: asking.answerBack,
    backButton,
  });

  const replayWaiters: Array<() => void> = [];
  replay.addEventListener('click', () => {
    for (const resolve of replayWaiters.splice(0)) resolve();
  });

  document.body.append(root);
  if (typeof root.showModal === 'function') root.showModal();
  else root.setAttribute('open', '');
  // Focus the stage rather than the leave button, so a stray Enter or tap does not end the song.
  stage.tabIndex = -1;
  stage.focus({ preventScroll: true });

  return {
    root,
    setPhase: draw,
    setSong(text, sub) {
      // Outside text, isolated: an override inside it turns only itself around.
      title.replaceChildren(el('bdi', { text }));
      subtitle.replaceChildren(el('bdi', { text: sub }));
      subtitle.hidden = sub === '';
    },
    setStatus,
    setNotice(text) {
      notice.textContent = text;
      notice.hidden = text === '';
    },
    setLyrics: lyrics.setLyrics,
    addPanel(panel) {
      body.insertBefore(panel, status);
    },
    showSingingButtons: singing.show,
    hideSingingButtons: singing.hide,
    setGuideOn: singing.setGuideOn,
    onSingingAction: singing.onAction,
    requestLeave: leaving.request,
    markLine: lyrics.markLine,
    setProgress: progress.setProgress,
    setLeaveLabel(text) {
      leave.textContent = text;
    },
    showSend(label, onSend) {
      send.textContent = label;
      send.hidden = false;
      send.addEventListener('click', onSend);
    },
    setSendEnabled(enabled) {
      send.disabled = !enabled;
    },
    leaveRequested: leaving.requested,
    clearLeave: leaving.clear,
    onTap(handler) {
      const onClick = (event: Event) => {
        // A tap on the leave button means leave, not play.
        if (event.target instanceof Node && leave.contains(event.target)) return;
        handler();
      };
      root.addEventListener('click', onClick);
      return () => root.removeEventListener('click', onClick);
    },
    showRecording: recording.show,
    setMicLevel: recording.setLevel,
    async ask(text, answers, onBack, part) {
      const before = phase;
      draw({ name: 'asking' });
      const answered = asking.ask(text, answers, onBack, part);
      leaving.holdBack();
      const value = await answered;
      draw(before);
      return value;
    },
    replayTapped() {
      return new Promise((resolve) => replayWaiters.push(resolve));
    },
    setResultParts: result.setParts,
    setReplaying(playing) {
      replay.textContent = playing ? '停止' : '回放';
    },
    close() {
      leaving.release();
      if (root.open) root.close();
      root.remove();
    },
  };
}
