import type { LyricLine } from '../song/lrc';
import { el } from './dom';

/** The lyrics, line by line, with the line being sung held in the middle of their window. */
export function createLyricsPanel() {
  const lyrics = el('ol', { id: 'player-lyrics', className: 'player-lyrics' });
  const element = el('div', { className: 'player-lyrics-window' }, lyrics);
  element.hidden = true;
  let lineItems: HTMLLIElement[] = [];
  let marked = -2;
  // Keep the current line (or the first one, before singing starts) in the middle of the window.
  const centre = () => {
    const focus = lineItems[marked] ?? lineItems[0];
    if (!focus) return;
    const shift = element.clientHeight / 2 - (focus.offsetTop + focus.offsetHeight / 2);
    lyrics.style.transform = `translateY(${Math.round(shift)}px)`;
  };
  // The window changes height as the stage around it changes (buttons shown, a notice): the line stays centred.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(centre).observe(element);
  return {
    element,
    setLyrics(lines: readonly LyricLine[]) {
      lineItems = lines.map((line) =>
        el('li', { className: 'player-line' }, el('bdi', { text: line.text || '♪' })),
      );
      lyrics.replaceChildren(...lineItems);
      element.hidden = lines.length === 0;
      marked = -2;
    },
    markLine(index: number) {
      if (index === marked) return;
      lineItems[marked]?.classList.remove('current');
      lineItems[marked + 1]?.classList.remove('next');
      marked = index;
      const current = lineItems[index];
      current?.classList.add('current');
      lineItems[index + 1]?.classList.add('next');
      centre();
    },
  };
}
