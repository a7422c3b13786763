/*
 * Drives historyBack against a small in-memory session history and checks that the current entry's
 * index keeps step with the number of levels held. Handlers record presses, while back and forward
 * play the browser's buttons. Traversals report through a delayed popstate, so each case waits
 * with settle before looking at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { historyBack } from './historyBack';

/** A session history as a browser keeps it: entries, a current one, traversals that land a task later. */
function browserHistory(initialState: unknown = null) {
  const target = new EventTarget();
  const entries: unknown[] = [initialState];
  let at = 0;
  const traverse = (delta: number) => {
    // Clamped to the ends: from index 0, a step of -1 stays at 0, and no popstate follows.
    const to = Math.min(entries.length - 1, Math.max(0, at + delta));
    if (to === at) return;
    at = to;
    // The index has already moved, but the event comes a task later; in that gap historyBack must
    // remember that a traversal is under way.
    setTimeout(() => target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[at] })), 0);
  };
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      // Drops every entry after the current one, as a browser does: with three entries and the
      // index at 0, a push leaves two.
      entries.splice(at + 1, entries.length, state);
      at += 1;
    },
    go: traverse,
  };
  // addEventListener is bound because it would otherwise be called with this plain object as its
  // receiver and throw.
  const win = {
    history,
    addEventListener: target.addEventListener.bind(target),
  } as unknown as Window;
  return {
    win,
    /** The browser's own Back button. */
    back: () => traverse(-1),
    forward: () => traverse(1),
    get length() {
      return entries.length;
    },
    get index() {
      return at;
    },
  };
}

/**
 * Long enough for a popstate and for a second traversal started by its listener.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('history as the Back button', () => {
  it('keeps one entry per level, gives each press to the latest level, and uses it up', async () => {
    const browser = browserHistory();
    const onBack = historyBack(browser.win);
    const pressed: string[] = [];
    onBack(() => pressed.push('dialog'));
    onBack(() => pressed.push('player'));
    expect(browser.index).toBe(2);
    browser.back();
    await settle();
    expect(pressed).toEqual(['player']);
    expect(browser.index).toBe(1);
    browser.back();
    await settle();
    expect(pressed).toEqual(['player', 'dialog']);
    expect(browser.index).toBe(0);
  });

  it('takes the entry away when the app closes a level itself, so Back at the top leaves at once', async () => {
    const browser = browserHistory();
    const onBack = historyBack(browser.win);
    const handler = vi.fn();
    const release = onBack(handler);
    release();
    await settle();
    expect(browser.index).toBe(0);
    // A level closed from below the top takes one entry; the top one still gets the press.
    const lower = vi.fn();
    const top = vi.fn();
    const releaseLower = onBack(lower);
    onBack(top);
    // Two entries for one remaining handler make historyBack go(-1), from index 2 to 1, and that
    // popstate must not run top.
    releaseLower();
    await settle();
    expect(browser.index).toBe(1);
    browser.back();
    await settle();
    expect(top).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
  });

  it('does not take a traversal of its own for a press, and a level opened meanwhile still gets its entry', async () => {
    const browser = browserHistory();
    const onBack = historyBack(browser.win);
    const first = vi.fn();
    // Opened and released at once, so a step back is still pending when the second level opens;
    // its entry is pushed only after that popstate.
    onBack(first)();
    const second = vi.fn();
    onBack(second);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(browser.index).toBe(1);
    browser.back();
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('answers Forward onto an old entry by going back to where the app is', async () => {
    const browser = browserHistory();
    const onBack = historyBack(browser.win);
    onBack(() => {});
    browser.back();
    await settle();
    // Lands on the stale entry of depth 1 while none is held: zero presses, then a step of -1.
    browser.forward();
    await settle();
    expect(browser.index).toBe(0);
  });

  it('after a reload on one of its entries, steps back to the page entry until a level is held', async () => {
    const browser = browserHistory();
    // Stands for the state a reload keeps: the mark is present before historyBack runs, but no
    // handler is registered yet.
    browser.win.history.pushState({ velmoraBack: 1 }, '');
    const onBack = historyBack(browser.win);
    await settle();
    expect(browser.index).toBe(0);
    onBack(() => {});
    // No settle is needed, since pushState takes effect at once and the earlier traversal has
    // ended.
    expect(browser.index).toBe(1);
  });
});
