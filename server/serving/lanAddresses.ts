import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const isLinkLocal = (address: string) => /^fe80:/i.test(address) || address.startsWith('169.254.');

/** The machine's addresses that another device on the network can reach: not loopback, not link-local. */
export function lanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || isLinkLocal(entry.address)) continue;
      if (!found.includes(entry.address)) found.push(entry.address);
    }
  }
  // IPv4 first: the form people type on a phone.
  return [...found.filter((a) => !a.includes(':')), ...found.filter((a) => a.includes(':'))];
}

const hostInUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

export interface ServerUrls {
  /** the URL to open on this computer */
  local: string;
  /** one URL per address a phone on the network can open; empty when the server listens on loopback only */
  lan: string[];
}

/** The URLs a server listening on host:port answers at, for this computer and for phones. */
export function serverUrls(
  host: string,
  port: number,
  scheme: 'http' | 'https',
  interfaces: Interfaces = os.networkInterfaces(),
): ServerUrls {
  const url = (h: string) => `${scheme}://${hostInUrl(h)}:${port}/`;
  const addresses = lanAddresses(interfaces);
  if (host === '0.0.0.0' || host === '::') {
    // 0.0.0.0 listens on IPv4 only; :: on both.
    const reachable = host === '::' ? addresses : addresses.filter((a) => !a.includes(':'));
    return { local: url('localhost'), lan: reachable.map(url) };
  }
  const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.');
  return { local: url(host), lan: loopback ? [] : [url(host)] };
}
