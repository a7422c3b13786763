import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses, serverUrls } from './lanAddresses.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;
const entry = (address: string, internal = false) =>
  ({
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    netmask: '',
    mac: '',
    cidr: null,
  }) as os.NetworkInterfaceInfo;

const interfaces: Interfaces = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  wlan0: [entry('fe80::1'), entry('fd00::7'), entry('192.168.1.23')],
  eth0: [entry('169.254.3.4'), entry('10.0.0.5')],
};

describe('addresses and URLs for phones', () => {
  it('lists the reachable addresses, IPv4 first, without loopback or link-local ones', () => {
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.23', '10.0.0.5', 'fd00::7']);
  });

  it.each([
    ['0.0.0.0', 'http', 'http://localhost:7080/', ['http://192.168.1.23:7080/', 'http://10.0.0.5:7080/']],
    [
      '::',
      'https',
      'https://localhost:7080/',
      ['https://192.168.1.23:7080/', 'https://10.0.0.5:7080/', 'https://[fd00::7]:7080/'],
    ],
    ['127.0.0.1', 'http', 'http://127.0.0.1:7080/', []],
    ['::1', 'https', 'https://[::1]:7080/', []],
    ['192.168.1.23', 'https', 'https://192.168.1.23:7080/', ['https://192.168.1.23:7080/']],
    ['velmora.lan', 'http', 'http://velmora.lan:7080/', ['http://velmora.lan:7080/']],
  ] as const)('listening on %s over %s', (host, scheme, local, lan) => {
    expect(serverUrls(host, 7080, scheme, interfaces)).toEqual({ local, lan });
  });
});
