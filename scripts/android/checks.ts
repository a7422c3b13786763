// What can be checked of the Android project without an Android SDK: each check returns the problems it
// found, as sentences a developer can act on; an empty list means the check passed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
// biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder, filled in by Gradle
const PROVIDER_AUTHORITY = '${applicationId}.fileprovider';

/** Relative paths of every file under dir, sorted, with "/" separators. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const entry of readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Files `cap sync` adds beside the build: Capacitor's Cordova compatibility layer. */
const ADDED_BY_SYNC = new Set(['cordova.js', 'cordova_plugins.js']);

/** The web assets synced into the APK are exactly the current shell build, byte for byte. */
export function checkSyncedAssets(buildDir: string, assetsDir: string): string[] {
  if (!existsSync(path.join(buildDir, 'index.html'))) return [`no build in ${buildDir}`];
  if (!existsSync(assetsDir)) return [`no synced web assets in ${assetsDir}`];
  const built = listFiles(buildDir);
  const synced = new Set(listFiles(assetsDir));
  const problems: string[] = [];
  for (const file of built) {
    if (!synced.has(file)) problems.push(`${file} is in the build but not in the APK's assets`);
    else if (digest(path.join(buildDir, file)) !== digest(path.join(assetsDir, file)))
      problems.push(`${file} in the APK's assets differs from the build`);
    synced.delete(file);
  }
  for (const file of synced) {
    if (!ADDED_BY_SYNC.has(file)) problems.push(`${file} is in the APK's assets but not in the build`);
  }
  return problems;
}

/** The shell build carries no service worker or web manifest: its files come from the APK. */
export function checkNoServiceWorker(buildDir: string): string[] {
  const problems: string[] = [];
  for (const file of listFiles(buildDir)) {
    if (/(^|\/)(sw|registerSW|workbox-[\w-]+)\.js$|\.webmanifest$/.test(file))
      problems.push(`${file} belongs to the browser build's service worker, not to the shell`);
  }
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  if (/serviceWorker|registerSW|rel="manifest"/.test(html))
    problems.push('index.html of the shell build registers a service worker or links a web manifest');
  return problems;
}

/**
 * The shell's page is styled from its first paint, as the browser build is: its stylesheet is inside it
 * (built from the `<style>` that imports it, nothing left to fetch), and each file it names is in the build.
 */
export function checkShellPage(buildDir: string): string[] {
  const file = path.join(buildDir, 'index.html');
  if (!existsSync(file)) return [`no build in ${buildDir}`];
  const html = readFileSync(file, 'utf8');
  const problems: string[] = [];
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1] ?? '');
  if (!styles.some((css) => /\{[^}]*:[^}]*\}/.test(css)))
    problems.push('index.html of the shell build holds no styles: the app would show unstyled');
  for (const css of styles) {
    const imported = /@import\s+(?:url\()?\s*["']?([^"')\s;]+)/i.exec(css)?.[1];
    if (imported)
      problems.push(
        `index.html of the shell build still imports ${imported}: the build did not put it inside`,
      );
  }
  for (const match of html.matchAll(/\s(?:src|href)\s*=\s*"([^"]*)"/gi)) {
    const address = match[1] ?? '';
    if (!address || /^(?:[a-z][a-z0-9+.-]*:|\/\/|#)/i.test(address)) continue;
    const named = address.split(/[?#]/)[0] ?? '';
    if (!existsSync(path.join(buildDir, named.replace(/^\/+/, ''))))
      problems.push(`index.html of the shell build names ${address}, which is not in the build`);
  }
  return problems;
}

/** The parsed document, or null when the file is missing or not well-formed. */
function parseXml(file: string): Document | null {
  if (!existsSync(file)) return null;
  let failed = false;
  try {
    const doc = new DOMParser({
      onError: (level) => {
        if (level !== 'warning') failed = true;
      },
    }).parseFromString(readFileSync(file, 'utf8'), 'text/xml');
    return failed ? null : (doc as unknown as Document);
  } catch {
    return null;
  }
}

function elements(parent: Document | XmlElement | Element, tag: string): Element[] {
  return Array.from((parent as Element).getElementsByTagName(tag));
}

const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

/** "@xml/name" → res/xml/name.xml of the app module. */
function xmlResource(androidDir: string, ref: string | null): string | null {
  const match = ref ? /^@xml\/(\w+)$/.exec(ref) : null;
  return match ? path.join(androidDir, 'app/src/main/res/xml', `${match[1]}.xml`) : null;
}

export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // FileTransfer refuses to download before Android 11 without them.
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];

/**
 * The manifest asks for the network and both audio permissions, allows plain HTTP through its network
 * security config, and shares recordings through a file provider whose paths cover the recording folder.
 */
export function checkManifest(androidDir: string, recordingFolder: string): string[] {
  const manifestFile = path.join(androidDir, 'app/src/main/AndroidManifest.xml');
  const manifest = parseXml(manifestFile);
  if (!manifest) return [`${manifestFile} is missing or not well-formed XML`];
  const problems: string[] = [];

  const granted = new Set(elements(manifest, 'uses-permission').map((el) => androidAttr(el, 'name')));
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!granted.has(permission)) problems.push(`the manifest does not ask for ${permission}`);
  }

  const application = elements(manifest, 'application')[0];
  if (!application) return [...problems, 'the manifest has no <application>'];
  const nscRef = androidAttr(application, 'networkSecurityConfig');
  const nscFile = xmlResource(androidDir, nscRef);
  const nsc = nscFile ? parseXml(nscFile) : null;
  if (!nsc) {
    problems.push(`the application's network security config (${nscRef ?? 'none'}) is missing or unreadable`);
  } else {
    const base = elements(nsc, 'base-config')[0];
    if (base?.getAttribute('cleartextTrafficPermitted') !== 'true')
      problems.push('the network security config does not permit cleartext traffic in its base-config');
  }

  const provider = elements(application, 'provider').find(
    (el) => androidAttr(el, 'name') === 'androidx.core.content.FileProvider',
  );
  if (!provider) return [...problems, 'the manifest declares no FileProvider for sharing recordings'];
  if (androidAttr(provider, 'authorities') !== PROVIDER_AUTHORITY)
    problems.push(
      `the FileProvider authority is not ${PROVIDER_AUTHORITY}, the one the Share plugin asks for`,
    );
  if (androidAttr(provider, 'grantUriPermissions') !== 'true')
    problems.push('the FileProvider does not grant URI permissions, so no other app can read a shared file');
  const pathsMeta = elements(provider, 'meta-data').find(
    (el) => androidAttr(el, 'name') === 'android.support.FILE_PROVIDER_PATHS',
  );
  const pathsFile = xmlResource(androidDir, pathsMeta ? androidAttr(pathsMeta, 'resource') : null);
  const paths = pathsFile ? parseXml(pathsFile) : null;
  if (!paths) return [...problems, 'the FileProvider paths resource is missing or unreadable'];
  const folder = folderPrefix(recordingFolder);
  const covered = elements(paths, 'files-path').some((el) =>
    folder.startsWith(folderPrefix(el.getAttribute('path'))),
  );
  if (!covered)
    problems.push(`file_paths.xml has no <files-path> covering ${folder}, so recordings cannot be shared`);
  return problems;
}

/** A folder path relative to the data folder as "a/b/", or "" for the data folder itself. */
function folderPrefix(p: string | null): string {
  const parts = (p ?? '').split('/').filter((s) => s !== '' && s !== '.');
  return parts.length ? `${parts.join('/')}/` : '';
}

interface PluginPackage {
  name: string;
  /** The Gradle project name Capacitor gives the plugin, e.g. capacitor-filesystem. */
  project: string;
  androidDir: string;
}

/** The app's dependencies that carry an Android part for Capacitor. */
export function capacitorPlugins(root: string): PluginPackage[] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const plugins: PluginPackage[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = path.join(root, 'node_modules', name);
    const file = path.join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const meta = JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: { android?: { src?: string } } };
    const src = meta.capacitor?.android?.src;
    if (!src) continue;
    plugins.push({
      name,
      project: name.replace(/^@/, '').replace(/\//g, '-'),
      androidDir: path.join(dir, src),
    });
  }
  return plugins;
}

/** Source files under dir whose path ends with the class path, as Java or Kotlin. */
function hasClassSource(dir: string, classPath: string): boolean {
  const tail = classPath.replace(/\./g, '/');
  return listFiles(dir).some((f) => f.endsWith(`${tail}.java`) || f.endsWith(`${tail}.kt`));
}

/**
 * Every plugin among the dependencies is included in the Gradle settings from its package, compiled into
 * the app, and listed in capacitor.plugins.json with a class its package holds; nothing else is.
 */
export function checkPluginRegistration(root: string, androidDir: string): string[] {
  const problems: string[] = [];
  const settings = readText(path.join(androidDir, 'capacitor.settings.gradle'));
  const build = readText(path.join(androidDir, 'app/capacitor.build.gradle'));
  const listFile = path.join(androidDir, 'app/src/main/assets/capacitor.plugins.json');
  let listed: { pkg: string; classpath: string }[] = [];
  try {
    listed = JSON.parse(readFileSync(listFile, 'utf8'));
  } catch {
    problems.push(`${listFile} is missing or not JSON`);
  }
  const plugins = capacitorPlugins(root).filter((p) => p.name !== '@capacitor/android');
  for (const plugin of plugins) {
    const included = new RegExp(`^include ':${plugin.project}'$`, 'm').test(settings);
    const dirMatch = new RegExp(
      `^project\\(':${plugin.project}'\\)\\.projectDir = new File\\('([^']+)'\\)`,
      'm',
    ).exec(settings);
    const projectDir = dirMatch?.[1] ? path.resolve(androidDir, dirMatch[1]) : null;
    if (!included || !projectDir) {
      problems.push(`${plugin.name} is not included in android/capacitor.settings.gradle`);
    } else if (
      !existsSync(path.join(projectDir, 'build.gradle')) ||
      !samePlace(projectDir, plugin.androidDir)
    ) {
      problems.push(`${plugin.name}'s Gradle project does not point at its package's Android sources`);
    }
    if (!new RegExp(`^\\s*implementation project\\(':${plugin.project}'\\)`, 'm').test(build))
      problems.push(`${plugin.name} is not compiled into the app (android/app/capacitor.build.gradle)`);
    const entry = listed.find((p) => p.pkg === plugin.name);
    if (!entry) problems.push(`${plugin.name} is missing from capacitor.plugins.json`);
    else if (!existsSync(plugin.androidDir) || !hasClassSource(plugin.androidDir, entry.classpath))
      problems.push(`${plugin.name}'s registered class ${entry.classpath} is not in its package`);
  }
  const known = new Set(plugins.map((p) => p.project));
  for (const match of settings.matchAll(/^include ':([\w-]+)'$/gm)) {
    const project = match[1] ?? '';
    if (project !== 'capacitor-android' && !known.has(project))
      problems.push(
        `android/capacitor.settings.gradle includes ${project}, which is no dependency of the app`,
      );
  }
  return problems;
}

function samePlace(a: string, b: string): boolean {
  return existsSync(a) && existsSync(b) && realpathSync(a) === realpathSync(b);
}

function readText(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

interface ShellConfig {
  appId?: string;
  appName?: string;
  server?: { androidScheme?: string; errorPath?: string };
  android?: { allowMixedContent?: boolean };
}

/** The synced config and the Gradle build agree on the app's identity and its page origin. */
export function checkShellConfig(androidDir: string, expected: { appId: string; appName: string }): string[] {
  const file = path.join(androidDir, 'app/src/main/assets/capacitor.config.json');
  let config: ShellConfig;
  try {
    config = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [`${file} is missing or not JSON`];
  }
  const problems: string[] = [];
  if (config.appId !== expected.appId)
    problems.push(`the synced appId is ${config.appId}, not ${expected.appId}`);
  if (config.appName !== expected.appName)
    problems.push(`the synced appName is ${config.appName}, not ${expected.appName}`);
  const errorPage = config.server?.errorPath;
  if (errorPage && !existsSync(path.join(androidDir, 'app/src/main/assets/public', errorPage)))
    problems.push(`the error page ${errorPage} is not among the synced assets`);
  if (config.server?.androidScheme !== 'http')
    problems.push(
      'the page is not served as http://localhost, so a plain-HTTP catalogue would be mixed content',
    );
  const gradle = readText(path.join(androidDir, 'app/build.gradle'));
  if (!gradle.includes(`applicationId "${expected.appId}"`))
    problems.push(`android/app/build.gradle does not build applicationId ${expected.appId}`);
  if (!gradle.includes(`namespace = "${expected.appId}"`))
    problems.push(`android/app/build.gradle's namespace is not ${expected.appId}`);
  return problems;
}

/** Files that `cap sync` regenerates and the repository keeps: a change means the committed copy was stale. */
export const GENERATED_AND_KEPT = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];

export function snapshot(androidDir: string): Map<string, string> {
  return new Map(GENERATED_AND_KEPT.map((f) => [f, readText(path.join(androidDir, f))]));
}

export function checkUnchangedBySync(androidDir: string, before: Map<string, string>): string[] {
  const problems: string[] = [];
  for (const [file, text] of before) {
    if (readText(path.join(androidDir, file)) !== text)
      problems.push(`cap sync rewrote android/${file}: commit the regenerated file`);
  }
  return problems;
}
