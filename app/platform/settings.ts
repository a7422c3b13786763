import type { Store } from './store';
import { CATALOGUE_HOST_KEY } from './storeKeys';

/** The catalogue server's fixed port; only its host is a setting. */
export const CATALOGUE_PORT = 7080;

/** Run-time settings of the platform: where the catalogue server is. */
export interface Settings {
  /** Base URL of the catalogue server, e.g. "http://192.168.1.5:7080", without a final "/"; null while no host is known. */
  catalogueBase(): string | null;
  /** Base URL of the catalogue server on a plain host (see plainHost), by the same rule as catalogueBase. */
  catalogueBaseOf(host: string): string;
  /** The host requests go to, as the settings view shows it; null while none is known. */
  catalogueHost(): string | null;
  /** Keeps a plain host (see plainHost) for every later request and start; any other text is refused (false). */
  setCatalogueHost(host: string): boolean;
}

/** Settings kept in the store, with the platform's own host while the person has set none. */
export function storedSettings(
  store: Store,
  defaultHost: string | null,
  scheme: 'http' | 'https' = 'http',
): Settings {
  const host = () => plainHost(store.get(CATALOGUE_HOST_KEY)) ?? defaultHost;
  const baseOf = (h: string) => `${scheme}://${h}:${CATALOGUE_PORT}`;
  return {
    catalogueBase() {
      const h = host();
      return h === null ? null : baseOf(h);
    },
    catalogueBaseOf: baseOf,
    catalogueHost: host,
    setCatalogueHost(value) {
      const checked = plainHost(value);
      if (checked === null) return false;
      store.set(CATALOGUE_HOST_KEY, checked);
      return true;
    },
  };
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
