/**
 * The UI toolkit: small DOM helpers for list views, rows, buttons, dialogs, the busy image,
 * simulated taps and drag swallowing. Every outside text goes in as text, never as HTML.
 */

import { type AppId, ids } from '../ids';

export function byId<T extends HTMLElement = HTMLElement>(id: AppId): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function clearChildren(node: Element): void {
  node.replaceChildren();
}

export function createElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { id?: string; className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (options.id !== undefined) el.id = options.id;
  if (options.className !== undefined) el.className = options.className;
  if (options.text !== undefined) el.textContent = options.text;
  return el;
}

/** An empty list view. */
export function createList(id: AppId): HTMLUListElement {
  return createElement('ul', { id, className: 'list-view' });
}

export interface ListRow {
  row: HTMLLIElement;
  heading: HTMLElement;
  subtitle: HTMLElement | null;
}

/**
 * Puts outside text into an element, each piece isolated (`<bdi>`): a right-to-left override inside a
 * title or name then turns only that piece around, never the date, the artist or the badge beside it.
 */
export function setIsolatedText(element: HTMLElement, ...pieces: string[]): void {
  element.replaceChildren(...pieces.map((text) => createElement('bdi', { text })));
}

/** A row with a heading and, when given, a subtitle under it; the heading may come in pieces. */
export function createRow(heading: string | readonly string[], subtitle?: string): ListRow {
  const row = createElement('li', { className: 'row' });
  const head = createElement('h3', { className: 'row-heading' });
  setIsolatedText(head, ...(typeof heading === 'string' ? [heading] : heading));
  row.append(head);
  let sub: HTMLElement | null = null;
  if (subtitle !== undefined) {
    sub = createElement('p', { className: 'row-subtitle' });
    setIsolatedText(sub, subtitle);
    row.append(sub);
  }
  return { row, heading: head, subtitle: sub };
}

/** Sets the right-aligned badge at the end of a subtitle, replacing the one already there. */
export function setBadge(subtitle: HTMLElement, text: string): HTMLElement {
  const last = subtitle.lastElementChild;
  if (last instanceof HTMLElement && last.classList.contains('badge')) {
    last.textContent = text;
    return last;
  }
  const badge = createElement('span', { className: 'badge', text });
  subtitle.append(badge);
  return badge;
}

/** A row holding a single button, e.g. the back row. */
export function createButtonRow(label: string, onTapHandler: () => void): HTMLLIElement {
  const row = createElement('li', { className: 'row button-row' });
  const button = createElement('button', { className: 'row-button', text: label });
  button.type = 'button';
  setTap(button, onTapHandler);
  row.append(button);
  return row;
}

/** A row that only shows a text, such as an offline notice. */
export function createMessageRow(text: string): HTMLLIElement {
  return createElement('li', { className: 'row message-row', text });
}

export function createMessage(text: string): HTMLParagraphElement {
  return createElement('p', { className: 'message', text });
}

/** Restyles a list after rows were added: marks it as a list view and flags its last row. */
export function styleList(list: HTMLElement): void {
  list.classList.add('list-view');
  for (const child of Array.from(list.children)) child.classList.remove('last');
  list.lastElementChild?.classList.add('last');
}

/** Data attached to rows in code, never in markup; one map per kind of row. */
export interface RowSelections<T> {
  attach(row: Element, data: T): void;
  /** The selection of the row the event landed in, if it landed within a row of list. */
  find(target: EventTarget | null, list: Element): T | undefined;
}

export function createRowSelections<T>(): RowSelections<T> {
  const map = new WeakMap<Element, T>();
  return {
    attach(row, data) {
      map.set(row, data);
    },
    find(target, list) {
      let node = target instanceof Element ? target : null;
      while (node && node !== list) {
        if (map.has(node)) return map.get(node);
        node = node.parentElement;
      }
      return undefined;
    },
  };
}

/** Marks the row a tap landed in, so the person sees which row an open dialog is for. */
export function markTappedRow(target: EventTarget | null, list: Element): void {
  clearTappedRow(list);
  const row = target instanceof Element ? target.closest('li') : null;
  if (row && list.contains(row)) row.classList.add('selected');
}

export function clearTappedRow(list: Element): void {
  for (const row of Array.from(list.querySelectorAll('li.selected'))) row.classList.remove('selected');
}

const tapHandlers = new WeakMap<Element, EventListener>();

/** Sets the element's one tap handler, replacing any earlier one; null removes it. */
export function setTap(el: Element, handler: ((event: Event) => void) | null): void {
  const old = tapHandlers.get(el);
  if (old) el.removeEventListener('click', old);
  tapHandlers.delete(el);
  if (handler) {
    el.addEventListener('click', handler);
    tapHandlers.set(el, handler);
  }
}

/** A tap as the platform delivers it, bubbling like a real one. */
export function simulateTap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Opens a dialog modally: the rest of the screen takes no taps until it closes. */
export function openModal(dialog: HTMLDialogElement): void {
  dialog.classList.add('titleless');
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  dialog.removeAttribute('open');
}

const dragEvents = ['touchmove', 'wheel'] as const;

/** Swallows drag gestures inside the given elements until the returned function is called. */
export function swallowDrags(...elements: Element[]): () => void {
  const stop = (event: Event) => event.preventDefault();
  for (const el of elements) {
    for (const type of dragEvents) el.addEventListener(type, stop, { passive: false });
    el.classList.add('drag-locked');
  }
  return () => {
    for (const el of elements) {
      for (const type of dragEvents) el.removeEventListener(type, stop);
      el.classList.remove('drag-locked');
    }
  };
}

/** Swallows drags in some elements while on: what a modal dialog needs behind and inside it. */
export interface TouchGuard {
  on(): void;
  off(): void;
}

export function createTouchGuard(...guarded: AppId[]): TouchGuard {
  let release: (() => void) | null = null;
  return {
    on() {
      release?.();
      release = swallowDrags(...guarded.map((id) => byId(id)));
    },
    off() {
      release?.();
      release = null;
    },
  };
}

export function showBusy(): void {
  const img = byId(ids.imgProgress);
  img.style.top = '45%';
  img.style.left = '45%';
  img.hidden = false;
}

export function hideBusy(): void {
  byId(ids.imgProgress).hidden = true;
}

/** Fills a heading that stands above a list: what the list is, and a detail such as its page. */
export function fillListHeading(heading: HTMLElement, title: string, detail = ''): HTMLElement {
  const parts: HTMLElement[] = [createElement('h2', { className: 'list-heading-title', text: title })];
  if (detail !== '') parts.push(createElement('p', { className: 'list-heading-detail', text: detail }));
  heading.replaceChildren(...parts);
  heading.hidden = false;
  return heading;
}

export function createListHeading(title: string, detail = ''): HTMLElement {
  return fillListHeading(createElement('div', { className: 'list-heading' }), title, detail);
}

const shownViews = new WeakMap<Element, string>();

/**
 * Starts a view at the top when an area shows another view than before (another level, another page),
 * and leaves the scroll alone when the same view is only drawn again.
 */
export function showViewFromTop(area: Element, view: string): void {
  if (shownViews.get(area) === view) return;
  shownViews.set(area, view);
  if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);
}
