import type { SingingScore } from '../audio/score';
import type { LyricLine } from '../song/lrc';

/**
 * The singer's score after the song: the total, and each lyric line's score. A part of its own, so
 * whichever view shows the song's result can place it.
 */
export function createScoreCard(score: SingingScore, lyrics: readonly LyricLine[]): HTMLElement {
  const card = document.createElement('section');
  card.id = 'player-score';
  card.className = 'player-score';
  card.setAttribute('aria-label', '得分');
  const total = document.createElement('p');
  total.className = 'player-score-total';
  const number = document.createElement('strong');
  number.id = 'player-score-total';
  number.textContent = String(score.total);
  total.append('得分 ', number, ' 分');
  const lines = document.createElement('ol');
  lines.className = 'player-score-lines';
  score.lines.forEach((value, i) => {
    if (value === null) return;
    const item = document.createElement('li');
    item.className = 'player-score-item';
    const text = document.createElement('span');
    text.textContent = lyrics[i]?.text || '♪';
    const points = document.createElement('span');
    points.className = 'player-score-line';
    points.textContent = String(value);
    item.append(text, points);
    lines.append(item);
  });
  card.append(total, lines);
  return card;
}
