import html from '../index.html?raw';
import { type FakePlatform, fakePlatform } from '../platform/fake/index';
import { installPlatform } from '../platform/index';
import { startApp } from '../shell/index';
import { resetState } from '../state';
import { resetToast } from '../ui/toast';

/** Lets pending promise callbacks run, without touching timers (works with fake timers too). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Loads the page afresh, as the browser would. */
export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * Boots the whole app on a fake platform through the production start-up path.
 * `prepare` runs before start-up (routes, stored values, device switches).
 */
export async function bootApp(
  prepare?: (p: FakePlatform) => void,
  keep?: { store?: FakePlatform['store']; fs?: FakePlatform['fs'] },
): Promise<FakePlatform> {
  loadPage();
  resetState();
  resetToast();
  const p = fakePlatform(keep);
  prepare?.(p);
  installPlatform(p);
  startApp();
  await settle();
  return p;
}

/** Taps an element by id (or the element itself) and lets the app's reactions settle. */
export async function tap(target: string | Element): Promise<void> {
  const el = typeof target === 'string' ? document.getElementById(target) : target;
  if (!el) throw new Error(`nothing to tap: ${String(target)}`);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await settle();
}

/** Rows of a list as their visible texts. */
export function rowTexts(listId: string): string[] {
  const list = document.getElementById(listId);
  if (!list) return [];
  return Array.from(list.children).map((row) => (row.textContent ?? '').trim());
}

export function rowByHeading(listId: string, heading: string): HTMLElement {
  const list = document.getElementById(listId);
  const row = Array.from(list?.querySelectorAll<HTMLElement>('li') ?? []).find(
    (li) => li.querySelector('.row-heading')?.textContent === heading,
  );
  if (!row) throw new Error(`no row "${heading}" in #${listId}`);
  return row;
}
