// Each Android check is run on a scratch copy of the project, synced by the real Capacitor CLI, first as
// it is (no problems) and then with the one thing it guards broken (the problem is reported).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataPath } from '../../app/platform/capacitor/devicePaths';
import { RECORDING_DIR } from '../../contracts/recordingFiles';
import { runCap } from './cap.mjs';
import {
  checkManifest,
  checkNoServiceWorker,
  checkPluginRegistration,
  checkShellConfig,
  checkShellPage,
  checkSyncedAssets,
  checkUnchangedBySync,
  snapshot,
} from './checks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * checkShellConfig compares these with the synced config and with android/app/build.gradle, so a
 * change of the app's id or name has to be made here too.
 */
const identity = { appId: 'com.vorel.velmora', appName: 'Velmora' };
const RECORDINGS = dataPath(RECORDING_DIR);

/**
 * pristine is synced once and then only copied from; work, android and build are set anew for each
 * test, so a test can break its copy without affecting the next.
 */
let pristine: string;
let work: string;
let android: string;
let build: string;
/**
 * A function rather than a constant, because android has no value until beforeEach has run, which
 * is after the tables of cases below are built.
 */
const assets = () => path.join(android, 'app/src/main/assets/public');

/**
 * Takes a path relative to the scratch copy. If a replacement matches nothing, the file is written
 * back as it was, and the test fails because the expected problem is not reported.
 */
function edit(relative: string, change: (text: string) => string): void {
  const file = path.join(work, relative);
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

/**
 * checkUnchangedBySync is left out, since it needs a snapshot to compare with; it has its own test
 * at the end.
 */
const all = () => [
  ...checkSyncedAssets(build, assets()),
  ...checkNoServiceWorker(build),
  ...checkShellPage(build),
  ...checkManifest(android, RECORDINGS),
  ...checkPluginRegistration(work, android),
  ...checkShellConfig(android, identity),
];

beforeAll(() => {
  // A small project: the real android/, config and dependencies, and a two-file build.
  pristine = mkdtempSync(path.join(tmpdir(), 'velmora-android-'));
  cpSync(path.join(root, 'android'), path.join(pristine, 'android'), {
    recursive: true,
    // Skips synced web assets and what lies inside build folders. The separator after "build"
    // matters: app/build/outputs is left out, while app/build.gradle, which the checks read, is
    // copied.
    filter: (src) => !src.includes(`${path.sep}public`) && !src.includes(`${path.sep}build${path.sep}`),
  });
  for (const file of ['capacitor.config.ts', 'package.json'])
    cpSync(path.join(root, file), path.join(pristine, file));
  // A link saves copying the dependencies; the CLI and checkPluginRegistration find the plugin
  // packages through it.
  symlinkSync(path.join(root, 'node_modules'), path.join(pristine, 'node_modules'));
  const dist = path.join(pristine, 'dist/android');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // Holds just what checkShellPage looks for: one inline style rule and one script that is in the
  // build. The page cases below replace these exact strings, so keep both in step.
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><style>body{margin:0}</style><script type="module" src="./assets/a.js"></script>',
  );
  writeFileSync(path.join(dist, 'assets/a.js'), 'console.log(1);');
  // Has to exist before the sync, because the "no error page" case deletes its synced copy.
  writeFileSync(path.join(dist, 'webview-update.html'), '<!doctype html><p>update the WebView</p>');
  // The sync runs once for the whole suite, and the tests work on copies of its result, which is
  // why this hook gets a minute.
  const status = runCap(['sync', 'android'], { cwd: pristine, stdio: 'ignore' });
  if (status !== 0) throw new Error(`cap sync android failed in the scratch project (${status})`);
}, 60_000);

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'velmora-android-case-'));
  // mkdtempSync is used only to get an unused name; the empty folder is removed and cpSync creates
  // it again.
  rmSync(work, { recursive: true });
  // verbatimSymlinks copies links with their targets unchanged, so node_modules in each copy still
  // leads to the project's real one.
  cpSync(pristine, work, { recursive: true, verbatimSymlinks: true });
  android = path.join(work, 'android');
  build = path.join(work, 'dist/android');
});

afterEach(() => {
  // Deleting recursively removes the node_modules link itself and does not follow it into the
  // project's dependencies.
  rmSync(work, { recursive: true, force: true });
});

afterAll(() => {
  rmSync(pristine, { recursive: true, force: true });
});

describe('Android checks', () => {
  it('pass on the project as cap sync leaves it', () => {
    // Comparing with an empty list, rather than checking a length, makes a failure show the
    // problem sentences themselves.
    expect(all()).toEqual([]);
  });

  // One case for each way the two file lists can disagree: same path with another digest, only in
  // the build, only in the assets.
  it.each([
    [
      'a changed byte',
      () => edit('android/app/src/main/assets/public/assets/a.js', () => 'console.log(2);'),
      /differs/,
    ],
    ['a missing file', () => rmSync(path.join(assets(), 'assets/a.js')), /not in the APK/],
    [
      'a left-over file',
      () => writeFileSync(path.join(assets(), 'old.js'), ''),
      /old\.js .*not in the build/,
    ],
  ])('notice synced assets with %s', (_name, breakIt, problem) => {
    // Must run inside the test, once beforeEach has made the copy. The problems are joined into
    // one text, so the pattern may match any of them, and an empty list fails.
    breakIt();
    expect(checkSyncedAssets(build, assets()).join('\n')).toMatch(problem);
  });

  // The first case is caught by file name alone, so an empty sw.js is enough; the second is caught
  // by the text of index.html.
  it.each([
    ['a worker script', () => writeFileSync(path.join(build, 'sw.js'), ''), /sw\.js/],
    [
      'its registration',
      () => edit('dist/android/index.html', (t) => `${t}<script src="registerSW.js"></script>`),
      /registers/,
    ],
  ])('notice a service worker in the shell build: %s', (_name, breakIt, problem) => {
    breakIt();
    expect(checkNoServiceWorker(build).join('\n')).toMatch(problem);
  });

  // The import is put in front of body{margin:0}, so the page still counts as styled and only the
  // leftover import is reported.
  it.each([
    ['no styles', (t: string) => t.replace(/<style>.*<\/style>/, ''), /holds no styles/],
    [
      'a stylesheet left to fetch',
      (t: string) => t.replace('<style>', '<style>@import "./styles.css";'),
      /imports \.\/styles\.css/,
    ],
    [
      'a missing script',
      (t: string) => t.replace('./assets/a.js', './assets/b.js'),
      /names \.\/assets\/b\.js/,
    ],
  ])('notice a shell page with %s', (_name, change, problem) => {
    edit('dist/android/index.html', change);
    expect(checkShellPage(build).join('\n')).toMatch(problem);
  });

  const manifest = 'android/app/src/main/AndroidManifest.xml';
  // The commented-out permission shows that the manifest is parsed: a plain text search would
  // still find the name. Pointing file_paths.xml at .vorel/download/ leaves a valid resource whose
  // path is no longer a prefix of the recording folder. With broken XML the check stops at once
  // and returns that single problem.
  it.each([
    [
      'RECORD_AUDIO left out',
      () => edit(manifest, (t) => t.replace(/<uses-permission[^>]*RECORD_AUDIO[^>]*>/, '')),
      /RECORD_AUDIO/,
    ],
    [
      'MODIFY_AUDIO_SETTINGS commented out',
      () =>
        edit(manifest, (t) => t.replace(/(<uses-permission[^>]*MODIFY_AUDIO_SETTINGS[^>]*>)/, '<!-- $1 -->')),
      /MODIFY_AUDIO_SETTINGS/,
    ],
    [
      'no network security config',
      () => edit(manifest, (t) => t.replace(/android:networkSecurityConfig="[^"]*"/, '')),
      /network security config \(none\)/,
    ],
    [
      'cleartext not permitted',
      () =>
        edit('android/app/src/main/res/xml/network_security_config.xml', (t) =>
          t.replace('cleartextTrafficPermitted="true"', 'cleartextTrafficPermitted="false"'),
        ),
      /cleartext/,
    ],
    [
      'recordings not shareable',
      () =>
        edit('android/app/src/main/res/xml/file_paths.xml', (t) =>
          t.replace('.vorel/recording/', '.vorel/download/'),
        ),
      /recordings cannot be shared/,
    ],
    ['broken XML', () => edit(manifest, (t) => t.replace('</application>', '')), /not well-formed/],
  ])('notice a manifest with %s', (_name, breakIt, problem) => {
    breakIt();
    expect(checkManifest(android, RECORDINGS).join('\n')).toMatch(problem);
  });

  // Each case damages one of the three places a plugin is registered and leaves the other two
  // intact. The last works the other way round: it adds an include that matches no dependency,
  // which is found by going through the settings file rather than the plugins.
  it.each([
    [
      'not included in the settings',
      () => edit('android/capacitor.settings.gradle', (t) => t.replace("include ':capacitor-share'", '')),
      /@capacitor\/share is not included/,
    ],
    [
      'not compiled into the app',
      () =>
        edit('android/app/capacitor.build.gradle', (t) =>
          t.replace("implementation project(':capacitor-filesystem')", ''),
        ),
      /@capacitor\/filesystem is not compiled/,
    ],
    [
      'missing from the plugin list',
      () =>
        edit('android/app/src/main/assets/capacitor.plugins.json', (t) =>
          JSON.stringify(JSON.parse(t).filter((p: { pkg: string }) => p.pkg !== '@capacitor/app')),
        ),
      /@capacitor\/app is missing/,
    ],
    [
      'a class its package lacks',
      () =>
        edit('android/app/src/main/assets/capacitor.plugins.json', (t) =>
          t.replace('SharePlugin', 'NoSuchPlugin'),
        ),
      /NoSuchPlugin is not in its package/,
    ],
    [
      'a dependency that is no longer there',
      () => edit('android/capacitor.settings.gradle', (t) => `${t}\ninclude ':capacitor-camera'\n`),
      /capacitor-camera, which is no dependency/,
    ],
  ])('notice a plugin %s', (_name, breakIt, problem) => {
    breakIt();
    expect(checkPluginRegistration(work, android).join('\n')).toMatch(problem);
  });

  // The first case changes only the Gradle side, so the synced config still holds the expected id
  // and the mismatch has to be found in build.gradle. The last replaces "http" with its quotes, so
  // it matches a whole JSON value and not the start of a longer address.
  it.each([
    [
      'another app id',
      () =>
        edit('android/app/build.gradle', (t) =>
          t.replace('applicationId "com.vorel.velmora"', 'applicationId "x.y"'),
        ),
      /applicationId/,
    ],
    [
      'no error page',
      () => rmSync(path.join(android, 'app/src/main/assets/public/webview-update.html')),
      /error page/,
    ],
    [
      'the https page scheme',
      () => edit('android/app/src/main/assets/capacitor.config.json', (t) => t.replace('"http"', '"https"')),
      /mixed content/,
    ],
  ])('notice a shell config with %s', (_name, breakIt, problem) => {
    breakIt();
    expect(checkShellConfig(android, identity).join('\n')).toMatch(problem);
  });

  it('notice a stale committed Gradle file that sync rewrote', () => {
    // The copy is already synced, so the first comparison finds nothing; the edit then plays the
    // part of a sync that rewrites the file. One extra newline is enough, because whole texts are
    // compared, and the untouched app/capacitor.build.gradle must not be reported.
    const before = snapshot(android);
    expect(checkUnchangedBySync(android, before)).toEqual([]);
    edit('android/capacitor.settings.gradle', (t) => `${t}\n`);
    expect(checkUnchangedBySync(android, before)).toEqual([
      'cap sync rewrote android/capacitor.settings.gradle: commit the regenerated file',
    ]);
  });
});
