/*
 * Checks how resolveSettings merges flags, environment and defaults, and which values it refuses.
 * Both sources are passed in as plain objects, so the real environment plays no part. Refusals are
 * matched by error class or by message text, such as the name of the flag or variable that held
 * the bad value.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { resolveSettings, SettingsError } from './settings.js';

describe('server settings', () => {
  it('takes flags over environment over defaults', () => {
    // The default worker count depends on the machine, so the expected value is measured here too.
    const cores = availableParallelism();
    expect(resolveSettings({}, {})).toEqual({
      port: 7080,
      host: '127.0.0.1',
      dataDir: './data',
      workers: cores,
    });
    const env = {
      VELMORA_PORT: '8000',
      VELMORA_HOST: '0.0.0.0',
      VELMORA_DATA: '/srv/velmora',
      VELMORA_WORKERS: '3',
    };
    expect(resolveSettings({}, env)).toEqual({
      port: 8000,
      host: '0.0.0.0',
      dataDir: '/srv/velmora',
      workers: 3,
    });
    // env is still passed, so all four results show a flag beating a variable that is also set.
    expect(resolveSettings({ port: '9000', host: '::1', data: 'here', workers: '1' }, env)).toEqual({
      port: 9000,
      host: '::1',
      dataDir: 'here',
      workers: 1,
    });
  });

  // 65536 is all digits but one past the range; 80a, -1 and 7080.5 fail the digits-only test, as
  // does the empty string, which Number would turn into 0.
  it.each(['0', '65536', '80a', '-1', '', '7080.5'])('refuses port %j', (port) => {
    expect(() => resolveSettings({ port }, {})).toThrow(SettingsError);
    expect(() => resolveSettings({}, { VELMORA_PORT: port })).toThrow(/VELMORA_PORT/);
  });

  it.each(['0', '257', 'two', '-1', '', '1.5'])('refuses %j workers', (workers) => {
    expect(() => resolveSettings({ workers }, {})).toThrow(/--workers/);
    expect(() => resolveSettings({}, { VELMORA_WORKERS: workers })).toThrow(/VELMORA_WORKERS/);
  });
});

describe('HTTPS settings', () => {
  it('takes the certificate and key together, from flags or the environment', () => {
    expect(resolveSettings({ 'tls-cert': 'a.crt', 'tls-key': 'a.key' }, {})).toMatchObject({
      tlsCert: 'a.crt',
      tlsKey: 'a.key',
    });
    const env = { VELMORA_TLS_CERT: 'e.crt', VELMORA_TLS_KEY: 'e.key' };
    expect(resolveSettings({}, env)).toMatchObject({ tlsCert: 'e.crt', tlsKey: 'e.key' });
    // Each file's source is chosen before the pair is checked, so a certificate from a flag can go
    // with a key from the environment.
    expect(resolveSettings({ 'tls-cert': 'f.crt' }, env)).toMatchObject({
      tlsCert: 'f.crt',
      tlsKey: 'e.key',
    });
    expect(resolveSettings({}, {})).not.toHaveProperty('tlsCert');
  });

  // In the third row the key is given but empty, which counts as not given.
  it.each([
    [{ 'tls-cert': 'a.crt' }, {}],
    [{}, { VELMORA_TLS_KEY: 'a.key' }],
    [{ 'tls-cert': 'a.crt', 'tls-key': '' }, {}],
  ])('refuses one of the two alone: %j %j', (flags, env) => {
    expect(() => resolveSettings(flags, env)).toThrow(/go together/);
  });

  it('takes a log level from the flag or the environment, and refuses an unknown one', () => {
    expect(resolveSettings({ 'log-level': 'warn' }, {}).logLevel).toBe('warn');
    expect(resolveSettings({}, { VELMORA_LOG_LEVEL: 'silent' }).logLevel).toBe('silent');
    expect(resolveSettings({}, {}).logLevel).toBeUndefined();
    expect(() => resolveSettings({ 'log-level': 'loud' }, {})).toThrow(/--log-level: "loud" is not one of/);
  });
});
