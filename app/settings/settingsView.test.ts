/*
 * Works the settings dialog as a user would and checks the status text, the stored host and the
 * requests that reach the fake server. Testing a host and saving it are kept apart: a test asks
 * the typed host but stores nothing, while saving stores it and reloads the catalogue from there.
 * Both refuse a malformed host before any request. Further tests cover overlapping connection
 * tests, a start without a known host, and the launch of the latency calibration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedSettings } from '../platform/settings';
import { CATALOGUE_HOST_KEY } from '../storeKeys';
import { bootApp, settle, tap } from '../testing/bootApp';
import { BAD_HOST_TEXT } from './settingsView';

const dialog = () => document.getElementById('dialog-settings') as HTMLDialogElement;
const status = () => document.getElementById('settingsStatus')?.textContent ?? '';
const field = () => document.getElementById('catalogueHost') as HTMLInputElement;
/**
 * Two entries under `type`, which is where the 2 in the success text comes from.
 */
const singers = { type: ['华语男歌手', '欧美女歌手'], 华语男歌手: ['林予舟'], 欧美女歌手: ['Mira Vale'] };

// Restores the real clock even when the test with fake timers fails halfway, so later tests do not
// hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('the catalogue server settings', () => {
  it('opens from the gear with the host in use, and closes again', async () => {
    const p = await bootApp();
    expect(dialog().open).toBe(false);
    await tap('settings');
    expect(dialog().open).toBe(true);
    expect(field().value).toBe('catalogue.test');
    // An open dialog holds one Back handler. Closing has to release it, or a later Back would be
    // spent on a dialog no longer there.
    expect(p.device.backLevels).toBe(1);
    await tap('closeSettings');
    expect(dialog().open).toBe(false);
    expect(p.device.backLevels).toBe(0);
  });

  it('closes on the device Back', async () => {
    const p = await bootApp();
    await tap('settings');
    p.device.pressBack();
    expect(dialog().open).toBe(false);
  });

  it.each([
    ['a catalogue answers', { json: singers }, '连接成功：曲库有 2 个歌手分类'],
    ['something else answers', { json: { hello: 1 } }, '服务器有回应，但它不是 Velmora 曲库'],
    ['nothing answers', { networkError: true }, '连接失败：192.168.1.9:7080 没有回应，请检查地址和网络'],
  ])('tests the typed host and says so when %s', async (_what, reply, text) => {
    const p = await bootApp((fake) => fake.http.route('/audiorecorder/singers', reply));
    await tap('settings');
    // The spaces around the host are deliberate: they are trimmed, and the port is added, before
    // the request goes out.
    field().value = ' 192.168.1.9 ';
    await tap('testConnection');
    await settle();
    expect(status()).toBe(text);
    const asked = p.http.requestsTo('/audiorecorder/singers').at(-1);
    expect(asked?.host).toBe('192.168.1.9:7080');
    // The test has its own short limit of two seconds, so a wrong address is reported soon.
    expect(p.http.requests.at(-1)?.timeoutMs).toBe(2000);
    // Testing is not saving.
    expect(p.store.get(CATALOGUE_HOST_KEY)).toBeNull();
  });

  // One case for each kind of mistake: a scheme and port, a path, nothing at all, and a space
  // inside the name.
  it.each(['http://192.168.1.9:7080', '192.168.1.9/x', '', 'a b'])(
    'refuses %j without asking anyone or keeping it',
    async (typed) => {
      const p = await bootApp();
      await tap('settings');
      // Counted once the dialog is open, so requests made during start-up do not matter.
      const before = p.http.requests.length;
      field().value = typed;
      await tap('testConnection');
      expect(status()).toBe(BAD_HOST_TEXT);
      await tap('saveSettings');
      expect(status()).toBe(BAD_HOST_TEXT);
      // A refused save keeps the dialog open for the host to be corrected.
      expect(dialog().open).toBe(true);
      expect(p.http.requests.length).toBe(before);
      expect(p.store.get(CATALOGUE_HOST_KEY)).toBeNull();
    },
  );

  it('saves the host, and the catalogue is asked of the new server at once and after a restart', async () => {
    const p = await bootApp((fake) => fake.http.route('/audiorecorder/singers', { json: singers }));
    await tap('settings');
    field().value = 'karaoke-pc.lan';
    await tap('saveSettings');
    expect(dialog().open).toBe(false);
    expect(p.store.get(CATALOGUE_HOST_KEY)).toBe('karaoke-pc.lan');
    // Saving taps the Navigation tab, and that tap is what asks the new host without a restart.
    expect(p.http.requestsTo('/audiorecorder/singers').at(-1)?.host).toBe('karaoke-pc.lan:7080');
    // A second boot on the same store stands for the restart; the host can only have come from
    // there.
    const again = await bootApp((fake) => fake.http.route('/audiorecorder/singers', { json: singers }), {
      store: p.store,
    });
    expect(again.http.requestsTo('/audiorecorder/singers').at(-1)?.host).toBe('karaoke-pc.lan:7080');
  });

  it('opens by itself where no host is known yet (the Android app), asking nothing until one is set', async () => {
    const p = await bootApp((fake) => {
      // With null as the default and nothing stored, `catalogueHost()` is null, which makes
      // `bindSettings` open the dialog by itself.
      fake.settings = storedSettings(fake.store, null);
    });
    expect(dialog().open).toBe(true);
    expect(status()).toBe('请先填写曲库服务器的地址');
    expect(p.http.requests).toEqual([]);
    expect(document.getElementById('main')?.textContent).toContain('由于网络原因');
  });

  it('shows only the latest test when tests overlap', async () => {
    // Fake timers let the slow answer arrive on cue. `slow.lan` replies after 1500 ms, `dead.lan`
    // fails at once, and advancing 2000 ms passes both.
    vi.useFakeTimers();
    const p = await bootApp((fake) =>
      fake.http.route('/audiorecorder/singers', (url) =>
        url.hostname === 'slow.lan' ? { json: singers, delayMs: 1500 } : { networkError: true },
      ),
    );
    await tap('settings');
    field().value = 'slow.lan';
    await tap('testConnection');
    field().value = 'dead.lan';
    await tap('testConnection');
    await vi.advanceTimersByTimeAsync(2000);
    // Each test takes the next `testRun` number. When the answer of `slow.lan` comes, its number
    // is no longer the latest, so it is dropped instead of replacing the failure of `dead.lan`.
    expect(status()).toContain('连接失败：dead.lan');
    expect(p.http.requests.length).toBeGreaterThan(0);
  });

  it.each([
    ['http', 'http://192.168.1.9:7080/audiorecorder/singers'],
    ['https', 'https://192.168.1.9:7080/audiorecorder/singers'],
  ] as const)('tests the host over the scheme every other request uses (%s page)', async (scheme, url) => {
    const p = await bootApp((fake) => {
      fake.settings = storedSettings(fake.store, 'catalogue.test', scheme);
      fake.http.route('/audiorecorder/singers', { json: singers });
    });
    // This is the catalogue request made at start-up, the one the connection test must agree with
    // on the scheme.
    expect(p.http.requestsTo('/audiorecorder/singers').at(-1)?.protocol).toBe(`${scheme}:`);
    await tap('settings');
    field().value = '192.168.1.9';
    await tap('testConnection');
    await settle();
    expect(p.http.requests.at(-1)?.url).toBe(url);
    expect(status()).toBe('连接成功：曲库有 2 个歌手分类');
  });

  it('tells a singer where to find the address, with no command to type', async () => {
    await bootApp();
    await tap('settings');
    // The hint is found through the field's `aria-describedby`, so a broken link between field and
    // hint fails the test as well.
    const hint = document.getElementById(field().getAttribute('aria-describedby') ?? '')?.textContent ?? '';
    expect(hint).toContain('192.168.1.5');
    expect(hint).toContain('Wi-Fi');
    expect(hint).not.toMatch(/npm|--host|0\.0\.0\.0/);
  });
});

describe('the latency calibration from ⚙', () => {
  it('starts the player on its calibration, the settings staying open under it', async () => {
    const p = await bootApp();
    await tap('settings');
    await tap('calibrateLatency');
    expect(p.launcher.requests.map((r) => [r.className, r.extras])).toEqual([
      ['com.vorel.velmora.AndroidVelmoraActivity', { type: 'cal' }],
    ]);
    // The dialog must still be open after the player has returned its result, not just while it
    // runs.
    p.launcher.last().finish({ type: 'cal', status: 'finished' });
    await settle();
    expect(dialog().open).toBe(true);
  });

  it('says so when the player cannot be started', async () => {
    const p = await bootApp();
    await tap('settings');
    await tap('calibrateLatency');
    p.launcher.last().failToStart();
    await settle();
    // A failed launch is reported by an alert, not in the status line of the dialog.
    expect(p.alerts.texts).toEqual(['无法打开延迟校准']);
  });
});
