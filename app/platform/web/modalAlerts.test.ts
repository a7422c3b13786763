/*
 * Drives the alert queue through the page itself: a test raises alerts, reads the dialog found in
 * the document, and dismisses it by button, by close() or by a Back handler. Each dismissal shows
 * the next text at once, so the assertions follow without waiting. The body is emptied before each
 * test, and each test makes its own queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { modalAlerts } from './modalAlerts';

const box = () => document.getElementById('alert-box') as HTMLDialogElement | null;
const shownText = () => box()?.querySelector('.alert-text')?.textContent;
const pressOk = () => box()!.querySelector('button')!.click();

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('modalAlerts', () => {
  it('shows the text as text, never as markup, in an open modal box', () => {
    modalAlerts().alert('<img src=x onerror=alert(1)> & <b>bold</b>');
    expect(shownText()).toBe('<img src=x onerror=alert(1)> & <b>bold</b>');
    expect(box()?.querySelector('img, b')).toBeNull();
    expect(box()?.open).toBe(true);
    expect(box()?.querySelector('button')?.textContent).toBe('OK');
  });

  it('queues alerts and shows them one after the other, one box at a time', () => {
    const alerts = modalAlerts();
    alerts.alert('first');
    alerts.alert('second');
    alerts.alert('third');
    const seen: (string | null | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      expect(document.querySelectorAll('#alert-box')).toHaveLength(1);
      seen.push(shownText());
      pressOk();
    }
    expect(seen).toEqual(['first', 'second', 'third']);
    expect(box()).toBeNull();
  });

  it('an alert raised after the queue emptied shows again', () => {
    const alerts = modalAlerts();
    alerts.alert('one');
    pressOk();
    alerts.alert('two');
    expect(shownText()).toBe('two');
  });

  it('closing the box another way (Escape) also moves on to the next', () => {
    const alerts = modalAlerts();
    alerts.alert('one');
    alerts.alert('two');
    // Needs a DOM that fires the close event within close(); browsers queue that event, so there
    // the next box would come slightly later.
    box()?.close();
    expect(shownText()).toBe('two');
  });
});

describe('modalAlerts and Back', () => {
  it('holds one Back level per showing alert: Back dismisses it as OK does, OK gives the level up', () => {
    const levels: Array<() => void> = [];
    const alerts = modalAlerts(document, (handler) => {
      levels.push(handler);
      return () => {
        const at = levels.indexOf(handler);
        // Dismissing by Back releases a handler already popped; without the check, splice(-1, 1)
        // would drop whichever level is last.
        if (at >= 0) levels.splice(at, 1);
      };
    });
    alerts.alert('one');
    alerts.alert('two');
    expect(levels).toHaveLength(1);
    // Plays the Back press: the level is taken off and its handler run, which shows 'two' and
    // registers a new level, so the count is 1 again.
    levels.pop()?.();
    expect(shownText()).toBe('two');
    expect(levels).toHaveLength(1);
    pressOk();
    expect(box()).toBeNull();
    expect(levels).toHaveLength(0);
  });
});
