import { plainHost, type Settings, storedSettings } from '../settings';
import type { Store } from '../store';
import { CATALOGUE_HOST_KEY } from '../storeKeys';

type PageLocation = Pick<Location, 'search' | 'hostname' | 'protocol'>;

/**
 * Finds the catalogue server: a ?catalogue=<host> of the page (remembered for later visits), else the host
 * the person set, else the host that served the page. It is asked with the page's own scheme: an HTTPS
 * page may not fetch over plain HTTP. A link cannot re-point an app that already has a catalogue host
 * of its own: moving it to another host is asked first, since anyone can send such a link.
 */
export function webSettings(
  loc: PageLocation,
  store: Store,
  confirm: (question: string) => boolean = (question) => window.confirm(question),
): Settings {
  const asked = plainHost(new URLSearchParams(loc.search).get('catalogue'));
  const current = plainHost(store.get(CATALOGUE_HOST_KEY));
  if (asked && (current === null || current === asked || confirm(switchQuestion(current, asked)))) {
    store.set(CATALOGUE_HOST_KEY, asked);
  }
  return storedSettings(store, loc.hostname || '127.0.0.1', loc.protocol === 'https:' ? 'https' : 'http');
}

export function switchQuestion(current: string, asked: string): string {
  return `这个链接要把歌库服务器从 ${current} 换成 ${asked}。要换吗？`;
}
