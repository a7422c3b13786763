import { button, el } from './dom';

export interface Answer<T> {
  label: string;
  value: T;
}

/**
 * A question over the stage with a button per answer; the first answer is the main one. It may hold a
 * part of its own between the question and the answers.
 */
export function createAskBox() {
  const question = el('p', { className: 'player-ask-question' });
  const content = el('div', { className: 'player-ask-content' });
  const answerRow = el('div', { className: 'player-ask-answers' });
  const element = el(
    'div',
    { id: 'player-ask', className: 'player-ask' },
    el('div', { className: 'player-ask-box' }, question, content, answerRow),
  );
  element.hidden = true;
  element.setAttribute('role', 'alertdialog');
  let answerBack: (() => void) | null = null;
  return {
    element,
    /** Resolves with the chosen answer's value, or `onBack` when `answerBack` is called first. */
    ask<T>(text: string, answers: ReadonlyArray<Answer<T>>, onBack: T, part?: HTMLElement): Promise<T> {
      question.textContent = text;
      content.replaceChildren(...(part ? [part] : []));
      return new Promise<T>((resolve) => {
        const answer = (value: T) => {
          answerBack = null;
          element.hidden = true;
          answerRow.replaceChildren();
          content.replaceChildren();
          resolve(value);
        };
        answerRow.replaceChildren(
          ...answers.map(({ label, value }, i) => {
            const b = button({
              className: `player-button${i === 0 ? ' player-button-main' : ''}`,
              text: label,
            });
            b.addEventListener('click', () => answer(value));
            return b;
          }),
        );
        answerBack = () => answer(onBack);
        element.hidden = false;
        answerRow.querySelector('button')?.focus({ preventScroll: true });
      });
    },
    answerBack() {
      answerBack?.();
    },
  };
}
