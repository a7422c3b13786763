import { button, el } from './dom';

/** What the singing screen's buttons ask for; the session decides what each does in its mode. */
export type SingingAction = 'guide' | 'pause' | 'restart' | 'skip';

/**
 * The buttons every KTV room has, in one thumb-sized row under the lyrics: 原唱/伴唱, 暂停/继续, 重唱,
 * 切歌, and 调音, which opens and closes the sheet with the key and the mix.
 */
export function createSingingBar(sheetRoom: () => number) {
  const guide = button({ id: 'player-guide', className: 'player-ktv', text: '伴唱' });
  const pause = button({ id: 'player-pause', className: 'player-ktv', text: '暂停' });
  const restart = button({ id: 'player-restart', className: 'player-ktv', text: '重唱' });
  const skip = button({ id: 'player-skip', className: 'player-ktv', text: '切歌' });
  const tune = button({ id: 'player-tune', className: 'player-ktv', text: '调音' });
  tune.setAttribute('aria-controls', 'player-sheet');
  tune.setAttribute('aria-expanded', 'false');
  guide.setAttribute('aria-pressed', 'false');
  const element = el(
    'div',
    { id: 'player-ktv', className: 'player-ktv-bar' },
    guide,
    pause,
    restart,
    skip,
    tune,
  );
  element.hidden = true;

  const sheetBody = el('div', { className: 'player-sheet-body' });
  const sheetClose = button({ id: 'player-sheet-close', className: 'player-chip', text: '收起' });
  const sheet = el(
    'section',
    { id: 'player-sheet', className: 'player-sheet' },
    el('div', { className: 'player-sheet-head' }, el('h2', { text: '调音' }), sheetClose),
    sheetBody,
  );
  sheet.setAttribute('aria-label', '调音');
  sheet.hidden = true;
  const setSheetOpen = (open: boolean) => {
    // Measured at each opening, so the sheet ends above the current line whatever the screen.
    if (open) sheet.style.maxHeight = `${Math.max(120, Math.floor(sheetRoom()))}px`;
    sheet.hidden = !open;
    tune.setAttribute('aria-expanded', String(open));
    tune.classList.toggle('on', open);
  };
  tune.addEventListener('click', () => setSheetOpen(sheet.hidden));
  sheetClose.addEventListener('click', () => setSheetOpen(false));

  const handlers = new Set<(action: SingingAction) => void>();
  const emit = (action: SingingAction) => () => {
    for (const handler of handlers) handler(action);
  };
  guide.addEventListener('click', emit('guide'));
  pause.addEventListener('click', emit('pause'));
  restart.addEventListener('click', emit('restart'));
  skip.addEventListener('click', emit('skip'));

  return {
    element,
    sheet,
    /** Shows the row; `tuning` fills the sheet (none: no 调音), `withGuide` offers 原唱/伴唱. */
    show(options: { tuning: HTMLElement | null; withGuide: boolean }) {
      sheetBody.replaceChildren(...(options.tuning ? [options.tuning] : []));
      tune.hidden = options.tuning === null;
      guide.hidden = !options.withGuide;
      // A song always starts with the sheet closed, so the lyrics are the first thing in view.
      setSheetOpen(false);
      element.hidden = false;
    },
    hide() {
      setSheetOpen(false);
      element.hidden = true;
      sheetBody.replaceChildren();
    },
    /** The guide's button shows what is heard, as a KTV room's does: 原唱 with the guide, 伴唱 without. */
    setGuideOn(on: boolean) {
      guide.textContent = on ? '原唱' : '伴唱';
      guide.setAttribute('aria-pressed', String(on));
    },
    setPaused(paused: boolean) {
      pause.textContent = paused ? '继续' : '暂停';
    },
    onAction(handler: (action: SingingAction) => void): () => void {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}
