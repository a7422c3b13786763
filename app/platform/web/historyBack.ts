/**
 * The browser's Back as the device's Back button: one history entry of this page stands for each level
 * the app holds, so a press moves off the top entry and runs that level's handler. Entries are added
 * while the person taps (browsers skip entries added without a user gesture) and the app's own closing
 * of a level takes its entry away again, so Back at the top leaves the page in one press.
 */

const MARK = 'velmoraBack';

interface Depth {
  [MARK]: number;
}

function depthOf(state: unknown): number {
  const value = (state as Partial<Depth> | null)?.[MARK];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export type BackButton = (handler: () => void) => () => void;

export function historyBack(win: Window = window): BackButton {
  const { history } = win;
  const handlers: Array<() => void> = [];
  // How many entries above the page's own entry are ours, as far as the current entry tells.
  let pushed = depthOf(history.state);
  // A traversal we asked for ourselves is under way; its popstate is not a press.
  let traversing = false;

  const sync = () => {
    if (traversing) return;
    const wanted = handlers.length;
    while (pushed < wanted) {
      pushed += 1;
      history.pushState({ ...(history.state ?? {}), [MARK]: pushed }, '');
    }
    if (pushed > wanted) {
      traversing = true;
      history.go(wanted - pushed);
    }
  };

  win.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state);
    if (traversing) {
      traversing = false;
      pushed = depth;
      sync();
      return;
    }
    // Back by one entry or, from the browser's history list, by several: each is a press.
    const presses = Math.max(0, pushed - depth);
    pushed = depth;
    for (let i = 0; i < presses; i++) handlers.pop()?.();
    sync();
  });

  if (pushed > 0) sync();

  return (handler) => {
    handlers.push(handler);
    sync();
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at < 0) return;
      handlers.splice(at, 1);
      sync();
    };
  };
}
