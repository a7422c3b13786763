// The Android platform against a double of Capacitor's native side that runs Capacitor's real JavaScript
// bridge: every plugin call goes through androidBridge.postMessage as JSON and comes back as the native
// MessageHandler sends it (base64 file data, OS-PLUG-* error codes, listener events).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_FILES, type CapacitorBridge, createCapacitorBridge } from '../../testing/capacitorBridge';
import { fileSystemContract } from '../../testing/fileSystemContract';
import { rootedAt } from '../../testing/rootedFileSystem';
import type { DownloadFailureCause, DownloadProgress } from '../downloader';
import { packageOfSize } from '../fake/tinyPackage';
import { type FileSystem, FsErrorCode } from '../fileSystem';
import type { Platform } from '../index';

/**
 * All tests share one bridge and one platform, so files and recorded calls carry over from test to
 * test. That is why the tests compare call counts with a number taken beforehand, or use paths and
 * URLs of their own.
 */
let bridge: CapacitorBridge;
let platform: Platform;
let fs: FileSystem;

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Polls every 5 ms, up to 200 times, so a condition that never comes true fails after about a
 * second with its name in the message. The last check after the loop still accepts a condition met
 * during the final wait.
 */
const until = async (what: string, ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await settle();
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};
/**
 * Keeps the order in which the calls were recorded, so at(-1) on the result is the latest one.
 */
const pluginCalls = (pluginId: string, methodName: string) =>
  bridge.calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName);

beforeAll(async () => {
  bridge = createCapacitorBridge(window as never);
  bridge.inject();
  // On a phone the file system reads by fetching a converted file URL. The wrapped fetch answers
  // such requests from the double's files.
  globalThis.fetch = bridge.localServer(globalThis.fetch);
  // Only now: @capacitor/core reads the injected bridge and plugin headers when it first loads.
  const { capacitorPlatform } = await import('./index');
  platform = capacitorPlatform();
  // Rejects with NOT_FOUND if the bridge does not announce the Filesystem plugin, so a broken
  // set-up stops here and not inside some later test.
  fs = await platform.device.requestFileSystem(0);
});

afterEach(() => {
  // The outcome stays set on the shared bridge until it is changed, so a cancelled or broken share
  // would spill over into the next test.
  bridge.script.shareOutcome = 'finished';
});

describe('the file system over the Filesystem plugin, as on a phone', () => {
  fileSystemContract.forEach((c, n) => {
    // Each contract case gets a root folder of its own, such as /sdcard/contract-0, so no case
    // meets the files of another.
    it(`keeps the contract: ${c.name}`, () => c.run(rootedAt(`/sdcard/contract-${n}`, fs)));
  });

  it('keeps the device folders in the app data folder, and reads files through the local server', async () => {
    await fs.writeFile('/sdcard/.vorel/download/song.zip', new Uint8Array([1, 2, 3]));
    expect([...(bridge.files.get(`${APP_FILES}/.vorel/download/song.zip`) ?? [])]).toEqual([1, 2, 3]);
    const reads = pluginCalls('Filesystem', 'readFile').length;
    expect([
      ...new Uint8Array(await (await fs.readFile('/sdcard/.vorel/download/song.zip')).arrayBuffer()),
    ]).toEqual([1, 2, 3]);
    // No base64 copy of the package over the bridge: the bytes came from the file URL.
    expect(pluginCalls('Filesystem', 'readFile').length).toBe(reads);
  });

  it('writes a large file in slices of base64, none of them the whole file', async () => {
    const before = pluginCalls('Filesystem', 'appendFile').length;
    // The slice size is 524,288 bytes, so 1,500,000 bytes go as one writeFile and two appendFile
    // calls, the last with 451,424 bytes. A full slice becomes 699,052 characters of base64, under
    // the 800,000 checked below, while the whole file would take 2,000,000.
    await fs.writeFile('/sdcard/.vorel/recording/long.wav', new Uint8Array(1_500_000));
    const slices = [...pluginCalls('Filesystem', 'writeFile'), ...pluginCalls('Filesystem', 'appendFile')]
      .slice(-3)
      .map((c) => String(c.options.data).length);
    expect(pluginCalls('Filesystem', 'appendFile').length - before).toBe(2);
    expect(Math.max(...slices)).toBeLessThan(800_000);
    expect(bridge.files.get(`${APP_FILES}/.vorel/recording/long.wav`)?.length).toBe(1_500_000);
  });

  it('refuses paths outside /sdcard/ without asking the plugin', async () => {
    const before = bridge.calls.length;
    // The path is refused while the arguments for stat are being built, before the bridge is
    // reached. The SECURITY error then passes through the error mapping unchanged, and create
    // makes no difference.
    await expect(fs.openFile('/data/secret.db', { create: true })).rejects.toMatchObject({
      code: FsErrorCode.SECURITY,
    });
    expect(bridge.calls.length).toBe(before);
  });

  // The first and third codes are found in the table of native codes. The second is not in it and
  // its message fits no pattern, so the fallback of listDirectory, NOT_READABLE, decides.
  it.each([
    [
      'OS-PLUG-FILE-0007',
      'Unable to do file operation, user denied permission request.',
      FsErrorCode.SECURITY,
    ],
    ['OS-PLUG-FILE-0013', "'readdir' failed with: EIO", FsErrorCode.NOT_READABLE],
    ['OS-PLUG-FILE-0006', "Invalid 'x' path.", FsErrorCode.ENCODING],
  ])('maps the native %s to the app code', async (code, message, expected) => {
    // Written only so that the folder exists: openDirectory checks it with stat before the failing
    // readdir is reached.
    await fs.writeFile('/sdcard/.vorel/err/a.wav', 'x');
    const dir = await fs.openDirectory('/sdcard/.vorel/err');
    bridge.script.failNext.set('readdir', { code, message });
    await expect(fs.listDirectory(dir)).rejects.toMatchObject({ code: expected });
  });

  it('removes a half-written file when a slice fails', async () => {
    // 700,000 bytes need one writeFile and one appendFile, so the failure comes when the first
    // 524,288 bytes are already stored. The code has no entry in the table, so ENOSPC in the
    // message is what gives QUOTA_EXCEEDED.
    bridge.script.failNext.set('appendFile', {
      code: 'OS-PLUG-FILE-0013',
      message: "'appendFile' failed with: ENOSPC",
    });
    await expect(
      fs.writeFile('/sdcard/.vorel/recording/full.wav', new Uint8Array(700_000)),
    ).rejects.toMatchObject({
      code: FsErrorCode.QUOTA_EXCEEDED,
    });
    expect(bridge.files.has(`${APP_FILES}/.vorel/recording/full.wav`)).toBe(false);
  });
});

describe('downloads over the FileTransfer plugin', () => {
  // Starts a download and returns at once. The two arrays keep filling as callbacks arrive, so
  // tests wait with until before they look at them.
  function start(url: string, path: string) {
    const progress: number[] = [];
    const errors: Array<DownloadFailureCause | undefined> = [];
    const task = platform.downloader.download(
      url,
      path,
      true,
      (r: DownloadProgress) => progress.push(r.progress),
      (cause) => errors.push(cause),
    );
    return { progress, errors, task };
  }
  // The downloader reaches the plugin asynchronously, so the transfer does not exist yet when
  // download returns. If a URL was used more than once, the latest transfer is meant.
  const transferOf = async (url: string) => {
    await until(`the transfer of ${url}`, () => bridge.transfers.some((t) => t.url === url));
    return bridge.transfers.filter((t) => t.url === url).at(-1)!;
  };

  it('reports whole percents once each from the progress events, 100 only when the file is there', async () => {
    const url = 'http://192.168.1.5:7080/music/a.zip';
    const run = start(url, '/sdcard/.vorel/download/a.zip');
    const transfer = await transferOf(url);
    // A real package, so that the finished file passes its check.
    const body = packageOfSize(400);
    let sent = 0;
    // Each number is a percentage of the 400 bytes, so 10 sends 40 bytes. The sums run 10, 20, 25,
    // 50, 99 and 100.
    for (const n of [10, 10, 5, 25, 49, 1]) {
      transfer.chunk(body.subarray(sent, sent + 4 * n), 400);
      sent += 4 * n;
    }
    await until('progress', () => run.progress.includes(99));
    // The chunk that completes the 400 bytes has been sent as well, but the transfer has not
    // finished, so the list must still end at 99.
    expect(run.progress).toEqual([0, 10, 20, 25, 50, 99]);
    transfer.chunk(new Uint8Array(0), 400);
    transfer.finish();
    await until('the end', () => run.progress.at(-1) === 100);
    expect(bridge.files.get(`${APP_FILES}/.vorel/download/a.zip`)?.length).toBe(400);
    // Its progress listener is given back to the plugin.
    await until('listener removed', () => !bridge.listeners.some((l) => l.pluginId === 'FileTransfer'));
  });

  it('ignores progress of other downloads', async () => {
    // Neither transfer is ended here. The listener check in the test above looks at all
    // FileTransfer listeners, so it could be held up by downloads left running before it.
    const run = start('http://h:7080/music/one.zip', '/sdcard/.vorel/download/one.zip');
    const other = start('http://h:7080/music/two.zip', '/sdcard/.vorel/download/two.zip');
    (await transferOf('http://h:7080/music/two.zip')).chunk(new Uint8Array(50), 100);
    // Seeing 50 on the second download shows that the event was delivered. Without this wait the
    // first one's list could look right merely because nothing had arrived yet.
    await until('the other download moves', () => other.progress.includes(50));
    expect(run.progress).toEqual([0]);
  });

  const failures: Array<{ code: string; message: string; data?: Record<string, unknown> }> = [
    { code: 'OS-PLUG-FLTR-0010', message: 'Not Found', data: { httpStatus: 404 } },
    { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' },
  ];
  it.each(failures)('reports a failure once and leaves no partial file (%o)', async (failure) => {
    // The code is part of the URL and the file name, so each case finds its own transfer.
    const url = `http://h:7080/music/fail-${failure.code}.zip`;
    const run = start(url, `/sdcard/.vorel/download/fail-${failure.code}.zip`);
    const transfer = await transferOf(url);
    // Puts 30 bytes on the disk first, so that there is a partial file to remove.
    transfer.chunk(new Uint8Array(30), 100);
    transfer.fail(failure.code, failure.message, failure.data);
    await until('the failure', () => run.errors.length > 0);
    expect(run.errors).toHaveLength(1);
    expect(run.progress).not.toContain(100);
    await until('the partial file removed', () => !bridge.files.has(transfer.path));
  });

  it('fails a finished file that is no song package, and removes it', async () => {
    const url = 'http://h:7080/music/portal.zip';
    const run = start(url, '/sdcard/.vorel/download/portal.zip');
    const transfer = await transferOf(url);
    // The transfer itself succeeds with matching byte counts, so only the check of the file's
    // content can turn it down.
    const page = new TextEncoder().encode('<html><body>Sign in to the Wi-Fi</body></html>');
    transfer.chunk(page, page.byteLength);
    transfer.finish();
    await until('the failure', () => run.errors.length > 0);
    expect(run.errors).toEqual([{ kind: 'notPackage' }]);
    expect(run.progress).not.toContain(100);
    await until('the file removed', () => !bridge.files.has(transfer.path));
  });

  it('fails a transfer that reports nothing for the stall limit, and removes its file when it ends', async () => {
    // Imported here and not at the top for the same reason as in beforeAll: a static import would
    // run before the bridge is injected.
    const { transferDownloader } = await import('./transferDownloader');
    const url = 'http://h:7080/music/stall.zip';
    const causes: unknown[] = [];
    const progress: number[] = [];
    // A downloader of its own with a limit of 30 ms, so the test need not wait for the limit of
    // the platform's downloader.
    transferDownloader({ stallTimeoutMs: 30 }).download(
      url,
      '/sdcard/.vorel/download/stall.zip',
      true,
      (r) => progress.push(r.progress),
      (cause) => causes.push(cause),
    );
    const transfer = await transferOf(url);
    await until('the stall', () => causes.length > 0);
    expect(causes).toEqual([{ kind: 'stalled' }]);
    // Whatever arrives later is not reported.
    transfer.chunk(new Uint8Array(100_000), 600_000);
    // Reporting the stall does not end the native transfer. Its end comes here, and only then is
    // the file expected to go; the late failure must not add a second cause.
    transfer.fail('OS-PLUG-FLTR-0008', 'timeout');
    await until('the file removed', () => !bridge.files.has(transfer.path));
    expect(causes).toHaveLength(1);
    expect(progress).toEqual([0]);
  });

  it('keeps a cancelled download from reporting and removes its file when the transfer ends', async () => {
    const url = 'http://h:7080/music/cancel.zip';
    const run = start(url, '/sdcard/.vorel/download/cancel.zip');
    const transfer = await transferOf(url);
    transfer.chunk(new Uint8Array(40), 100);
    await until('progress', () => run.progress.includes(40));
    run.task.cancel();
    // The rest arrives and the transfer even succeeds after the cancel, yet neither 100 nor an
    // error may be reported.
    transfer.chunk(new Uint8Array(60), 100);
    transfer.finish();
    // The missing file alone would not prove a removal, so a deleteFile call for it is required
    // too.
    await until(
      'the file is removed',
      () =>
        !bridge.files.has(`${APP_FILES}/.vorel/download/cancel.zip`) &&
        pluginCalls('Filesystem', 'deleteFile').some((c) => String(c.options.path).endsWith('cancel.zip')),
    );
    expect(run.progress).toEqual([0, 40]);
    expect(run.errors).toEqual([]);
  });
});

describe('the device: splash, Back and resume through the App plugin', () => {
  it('hides the native splash when start-up asks', async () => {
    platform.device.hideSplash();
    await until('the splash hidden', () => bridge.counts.splashHidden === 1);
  });

  it('gives each Back press to the latest level, and sends the app to the background with none left', async () => {
    const pressed: string[] = [];
    const releaseDialog = platform.device.onBackButton(() => pressed.push('list'));
    platform.device.onBackButton(() => pressed.push('player'));
    const unused = platform.device.onBackButton(() => pressed.push('never'));
    // The levels are now list and player, with player on top. Each press takes its level off the
    // stack, so the first runs player and the second list.
    unused();
    bridge.emit('App', 'backButton', { canGoBack: false });
    await until('first press', () => pressed.length === 1);
    bridge.emit('App', 'backButton', { canGoBack: false });
    await until('second press', () => pressed.length === 2);
    expect(pressed).toEqual(['player', 'list']);
    // The press has already taken this level off, so releasing it now finds nothing to remove. The
    // next press meets an empty stack and minimizes the app.
    releaseDialog();
    bridge.emit('App', 'backButton', { canGoBack: false });
    await until('the app minimized', () => bridge.counts.minimized === 1);
  });

  it('runs the resume handler on the App plugin’s resume event', async () => {
    let resumed = 0;
    platform.device.onResume(() => resumed++);
    // The listener is registered over the bridge asynchronously, and an event sent before that
    // would reach nobody.
    await until('the listener', () => bridge.listeners.some((l) => l.eventName === 'resume'));
    bridge.emit('App', 'resume', {});
    await until('resume', () => resumed === 1);
  });
});

describe('sharing a recording through the Share plugin', () => {
  it('hands the share sheet the file URI inside the file provider’s folder', async () => {
    await fs.writeFile('/sdcard/.vorel/recording/me.mp3', 'mp3');
    await expect(platform.share?.shareFile('/sdcard/.vorel/recording/me.mp3', 'me.mp3')).resolves.toBe(
      'finished',
    );
    expect(bridge.script.shared.at(-1)).toMatchObject({
      files: [`file://${APP_FILES}/.vorel/recording/me.mp3`],
    });
  });

  // A string is the value the share resolves to, a pattern the message it rejects with. Only a
  // plugin message containing "cancel" counts as cancelled; others are thrown on with their text.
  it.each([
    ['cancelled', 'cancelled'],
    ['broken', /fileprovider/],
  ] as const)('tells a %s share apart', async (outcome, expected) => {
    bridge.script.shareOutcome = outcome;
    const shared = platform.share!.shareFile('/sdcard/.vorel/recording/me.mp3', 'me.mp3');
    if (typeof expected === 'string') await expect(shared).resolves.toBe(expected);
    else await expect(shared).rejects.toThrow(expected);
  });
});

describe('speech through the recognizer plugin', () => {
  it('answers in the speech contract’s JSON, best match first', async () => {
    bridge.script.speech.matches = ['月光', 'yue guang'];
    await platform.speech.init();
    await expect(platform.speech.supportedLanguages()).resolves.toEqual(['en-US', 'zh-CN']);
    const text = await platform.speech.recognize({
      requestCode: 1234,
      maxMatches: 2,
      prompt: 'Please say a command',
      language: 'en-US',
    });
    // The order of the plugin's matches is kept, which is what puts the best one first.
    expect(JSON.parse(text)).toEqual({ speechMatches: { speechMatch: ['月光', 'yue guang'] } });
    expect(pluginCalls('SpeechRecognition', 'start').at(-1)?.options).toMatchObject({
      language: 'en-US',
      maxResults: 2,
      prompt: 'Please say a command',
      popup: true,
    });
  });

  it.each([
    [
      'no recognizer',
      () => (bridge.script.speech.available = false),
      'Speech recognition is not available on this phone',
    ],
    [
      'the microphone refused',
      () => (bridge.script.speech.permission = 'denied'),
      'Microphone permission was refused',
    ],
  ])('fails init with a readable message when there is %s', async (_what, arrange, message) => {
    // Both settings start out good, so each case breaks exactly one of them, even if the case
    // before failed before reaching its own restore below.
    bridge.script.speech.available = true;
    bridge.script.speech.permission = 'granted';
    arrange();
    await expect(platform.speech.init()).rejects.toThrow(message);
    bridge.script.speech.available = true;
    bridge.script.speech.permission = 'granted';
  });
});
