import { el } from './dom';
import type { ResultSummary } from './phase';

/** The short summary of what was sung that takes the lyrics' place at the end. */
export function createResultPanel() {
  const heading = el('h2', { id: 'player-result-heading', className: 'player-result-heading' });
  const details = el('ul', { id: 'player-result-details', className: 'player-result-details' });
  const parts = el('div', { className: 'player-result-parts' });
  const element = el('section', { id: 'player-result', className: 'player-result' }, heading, details, parts);
  element.hidden = true;
  return {
    element,
    /** A mode's own parts of the result, under the summary: the score, 对齐, the replay's place. */
    setParts(...nodes: HTMLElement[]) {
      parts.replaceChildren(...nodes);
    },
    show(summary: ResultSummary) {
      heading.textContent = summary.heading;
      details.replaceChildren(...summary.details.map((line) => el('li', { text: line })));
      element.hidden = false;
    },
  };
}
