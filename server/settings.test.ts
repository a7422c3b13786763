import { describe, expect, it } from 'vitest';
import { resolveSettings, SettingsError } from './settings.js';

describe('server settings', () => {
  it('takes flags over environment over defaults', () => {
    expect(resolveSettings({}, {})).toEqual({ port: 7080, host: '127.0.0.1', dataDir: './data' });
    const env = { VELMORA_PORT: '8000', VELMORA_HOST: '0.0.0.0', VELMORA_DATA: '/srv/velmora' };
    expect(resolveSettings({}, env)).toEqual({ port: 8000, host: '0.0.0.0', dataDir: '/srv/velmora' });
    expect(resolveSettings({ port: '9000', host: '::1', data: 'here' }, env)).toEqual({
      port: 9000,
      host: '::1',
      dataDir: 'here',
    });
  });

  it.each(['0', '65536', '80a', '-1', '', '7080.5'])('refuses port %j', (port) => {
    expect(() => resolveSettings({ port }, {})).toThrow(SettingsError);
    expect(() => resolveSettings({}, { VELMORA_PORT: port })).toThrow(/VELMORA_PORT/);
  });
});
