import { ids } from '../ids';
import { byId, clearChildren, createMessage, simulateTap } from '../ui/toolkit';

export const OFFLINE_TEXT = '由于网络原因，您的内容不能显示， 请下次再试.';
export const NETWORK_DOWN_TEXT = '网络不通，请稍后再试';

export function mainArea(): HTMLElement {
  return byId(ids.main);
}

/** Clears the Navigation area and leaves only a text in it. */
export function showNavigationMessage(text: string): void {
  const main = mainArea();
  clearChildren(main);
  main.append(createMessage(text));
}

/**
 * Enters the Navigation tab again, as a tap on it does: the shell owns what a tab entry runs (dialogs
 * reset, lists re-armed), and the views below it never call up into it.
 */
export function enterNavigationTab(): void {
  simulateTap(byId(ids.tj));
}
