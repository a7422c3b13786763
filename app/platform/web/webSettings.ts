import { plainHost, type Settings, storedSettings } from '../settings';
import type { Store } from '../store';
import { CATALOGUE_HOST_KEY } from '../storeKeys';

type PageLocation = Pick<Location, 'search' | 'hostname' | 'protocol'>;

/**
 * Finds the catalogue server: a ?catalogue=<host> of the page (remembered for later visits), else the host
 * the person set, else the host that served the page. It is asked with the page's own scheme: an HTTPS
 * page may not fetch over plain HTTP.
 */
export function webSettings(loc: PageLocation, store: Store): Settings {
  const asked = plainHost(new URLSearchParams(loc.search).get('catalogue'));
  if (asked) store.set(CATALOGUE_HOST_KEY, asked);
  return storedSettings(store, loc.hostname || '127.0.0.1', loc.protocol === 'https:' ? 'https' : 'http');
}
