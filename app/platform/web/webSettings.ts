import { CATALOGUE_PORT } from '../../constants';
import { CATALOGUE_HOST_KEY } from '../../storeKeys';
import type { Settings } from '../settings';
import type { Store } from '../store';

type PageLocation = Pick<Location, 'search' | 'hostname' | 'protocol'>;

/**
 * Finds the catalogue server: a ?catalogue=<host> of the page (remembered for later visits), else the
 * remembered host, else the host that served the page. It is asked with the page's own scheme: an
 * HTTPS page may not fetch over plain HTTP.
 */
export function webSettings(loc: PageLocation, store: Store): Settings {
  return {
    catalogueBase() {
      const scheme = loc.protocol === 'https:' ? 'https' : 'http';
      return `${scheme}://${catalogueHost(loc, store)}:${CATALOGUE_PORT}`;
    },
  };
}

function catalogueHost(loc: PageLocation, store: Store): string {
  const asked = plainHost(new URLSearchParams(loc.search).get('catalogue'));
  if (asked) {
    store.set(CATALOGUE_HOST_KEY, asked);
    return asked;
  }
  return plainHost(store.get(CATALOGUE_HOST_KEY)) ?? (loc.hostname || '127.0.0.1');
}

const DNS_NAME = /^(?=.{1,253}$)([a-z\d]([a-z\d-]{0,61}[a-z\d])?)(\.[a-z\d]([a-z\d-]{0,61}[a-z\d])?)*$/i;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6 = /^\[?([\da-f]{0,4}:){2,7}[\da-f]{0,4}\]?$/i;

/** A host name, an IPv4 address or a bracketed IPv6 address; anything else (ports, paths, "user@") is null. */
export function plainHost(value: string | null): string | null {
  if (value === null) return null;
  const host = value.trim();
  if (/^[\d.]+$/.test(host)) return IPV4.test(host) ? host : null;
  if (DNS_NAME.test(host)) return host;
  if (IPV6.test(host)) return `[${host.replace(/^\[|\]$/g, '')}]`;
  return null;
}
