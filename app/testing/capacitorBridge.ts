/**
 * A double of the Android side of Capacitor's bridge. It injects what the WebView gets on a phone (the
 * globals, Capacitor's real native-bridge.js from @capacitor/android, the plugin headers), takes the
 * bridge's `androidBridge.postMessage` calls and answers through `androidBridge.onmessage` in the shape of
 * the native MessageHandler: one JSON result per call, errors as { message, code, data }, listeners kept
 * alive and fed events. The plugins behave as their Android code does, over an in-memory disk.
 *
 * Install it before @capacitor/core is first imported (it reads the headers when a plugin registers).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * Root of the in-memory disk. It is in the folder set from the start, and the loops that walk up a
 * path stop when they reach its length.
 */
export const APP_FILES = '/data/user/0/com.vorel.velmora/files';
const SERVER_URL = 'http://localhost';
const FILE_PREFIX = `${SERVER_URL}/_capacitor_file_`;

type Json = Record<string, unknown>;

/**
 * One plugin call as a method sees it. Both functions send a reply and nothing here stops a second
 * one, so a method must return right after a reject.
 */
interface Call {
  options: Json;
  resolve(data?: Json): void;
  reject(message: string, code?: string, data?: Json): void;
}

type Method = (call: Call) => void | Promise<void>;

interface NativeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Json;
}

/**
 * onmessage is null until the bridge script sets it; a reply sent before that is dropped.
 */
interface AndroidBridge {
  postMessage(json: string): void;
  onmessage: ((event: { data: string }) => void) | null;
}

export interface BridgeWindow {
  androidBridge?: AndroidBridge;
  Capacitor?: unknown;
  WEBVIEW_SERVER_URL?: string;
}

/** A download the test drives: chunks arrive and the transfer ends when the test says so. */
export interface PendingTransfer {
  url: string;
  /**
   * The resolved path on the in-memory disk, not the URI the app passed.
   */
  path: string;
  /** Sends `bytes` more of the body; `total` is the Content-Length (0 for none). */
  chunk(bytes: Uint8Array, total: number): void;
  finish(): void;
  fail(code: string, message: string, data?: Json): void;
}

/**
 * Pads to four digits: 8 gives OS-PLUG-FILE-0008.
 */
const fsError = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

function b64decode(text: string): Uint8Array {
  // The outer Uint8Array makes a copy, so stored bytes don't share memory with Node's buffer.
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function b64encode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Uri.fromFile's encoding of a path: each segment percent-encoded, "/" kept. */
function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Builds one bridge with its own disk, listeners and scripted outcomes, and hands these out so
 * that a test can inspect or change them. Nothing is installed yet: the caller runs inject and
 * puts the function that localServer returns in place of fetch.
 */
export function createCapacitorBridge(win: BridgeWindow & typeof globalThis) {
  const calls: NativeMessage[] = [];
  const listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>([APP_FILES]);
  const transfers: PendingTransfer[] = [];
  const counts = { splashHidden: 0, minimized: 0 };
  // Read at the moment of a call, so a test can change an outcome between two calls.
  const script = {
    shareOutcome: 'finished' as 'finished' | 'cancelled' | 'broken',
    shared: [] as Json[],
    speech: {
      available: true,
      permission: 'granted',
      languages: ['en-US', 'zh-CN'],
      matches: ['hello'] as unknown,
    },
    /** Makes the next Filesystem call of this method fail with the native code and message. */
    failNext: new Map<string, { code: string; message: string }>(),
  };

  // The timer means that a test with fake timers has to advance the clock before a reply arrives.
  // Going through JSON also drops undefined fields, so a method that resolves with nothing sends
  // no data.
  const send = (result: Json) => {
    // The reply comes back on a later turn, as it does from the native thread.
    setTimeout(() => win.androidBridge?.onmessage?.({ data: JSON.stringify(result) }), 0);
  };

  const resolvePath = (options: Json): string => {
    const directory = options.directory;
    const path = String(options.path ?? '');
    if (directory === 'DATA') return `${APP_FILES}/${path}`.replace(/\/+$/, '');
    if (path.startsWith('file://')) return decodeURIComponent(path.slice('file://'.length));
    return path;
  };
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  const isFolder = (path: string) => folders.has(path);
  // Direct children only: an entry two levels down has a different parent and is left out.
  const childrenOf = (path: string) =>
    [...files.keys(), ...folders].filter((p) => parentOf(p) === path && p !== path);
  const info = (path: string) => ({
    name: path.slice(path.lastIndexOf('/') + 1),
    type: isFolder(path) ? 'directory' : 'file',
    size: files.get(path)?.length ?? 0,
    mtime: 0,
    uri: fileUri(path),
  });
  const missing = (call: Call, method: string, path: string) =>
    call.reject(`'${method}' failed because file at '${path}' does not exist.`, fsError(8));

  // The methods share one pattern: resolve the path, reject before touching the maps, then change
  // them and answer.
  const filesystem: Record<string, Method> = {
    // Answers for a path that doesn't exist too, since a URI can be asked for before the file is
    // written.
    getUri: (call) => call.resolve({ uri: fileUri(resolvePath(call.options)) }),
    stat(call) {
      const path = resolvePath(call.options);
      if (!files.has(path) && !isFolder(path)) return missing(call, 'stat', path);
      call.resolve(info(path));
    },
    readdir(call) {
      const path = resolvePath(call.options);
      if (!isFolder(path)) return missing(call, 'readdir', path);
      call.resolve({ files: childrenOf(path).map(info) });
    },
    mkdir(call) {
      const path = resolvePath(call.options);
      if (isFolder(path))
        return call.reject(`Directory at '${path}' already exists, cannot be overwritten.`, fsError(10));
      if (!isFolder(parentOf(path)) && !call.options.recursive) {
        return call.reject('Missing parent directory – possibly recursive=false was passed.', fsError(11));
      }
      // A first walk up the path looks for a file standing where a folder is needed. It finishes
      // before the second walk adds anything, so a rejected mkdir leaves the folders as they were.
      // For APP_FILES/a/b both walks visit b, then a, and stop at APP_FILES.
      for (let p = path; p.length > APP_FILES.length; p = parentOf(p)) {
        if (files.has(p)) return call.reject("'mkdir' failed with: Not a directory", fsError(13));
      }
      for (let p = path; p.length > APP_FILES.length; p = parentOf(p)) folders.add(p);
      call.resolve();
    },
    writeFile(call) {
      const path = resolvePath(call.options);
      if (isFolder(path)) return call.reject("'writeFile' not supported for directories.", fsError(9));
      if (!isFolder(parentOf(path))) {
        if (!call.options.recursive) return call.reject('Missing parent directory.', fsError(11));
        for (let p = parentOf(path); p.length > APP_FILES.length; p = parentOf(p)) folders.add(p);
      }
      // Replaces whatever the file held before; appendFile is the one that keeps it.
      files.set(path, b64decode(String(call.options.data ?? '')));
      call.resolve({ uri: fileUri(path) });
    },
    appendFile(call) {
      const path = resolvePath(call.options);
      // A missing file counts as empty, so appending creates it.
      const old = files.get(path) ?? new Uint8Array(0);
      const more = b64decode(String(call.options.data ?? ''));
      const joined = new Uint8Array(old.length + more.length);
      joined.set(old);
      joined.set(more, old.length);
      files.set(path, joined);
      call.resolve();
    },
    readFile(call) {
      const path = resolvePath(call.options);
      const bytes = files.get(path);
      if (!bytes) return missing(call, 'readFile', path);
      call.resolve({ data: b64encode(bytes) });
    },
    rename(call) {
      const from = resolvePath({ directory: call.options.directory, path: call.options.from });
      // Without a toDirectory the destination is resolved in the source's directory.
      const to = resolvePath({
        directory: call.options.toDirectory ?? call.options.directory,
        path: call.options.to,
      });
      const bytes = files.get(from);
      // Only files are moved, so a folder as the source is answered as missing.
      if (!bytes) return missing(call, 'rename', from);
      if (isFolder(to)) return call.reject("'rename' failed: the destination is a directory.", fsError(9));
      if (!isFolder(parentOf(to))) return call.reject('Missing parent directory.', fsError(11));
      // Delete first, then set: when both paths are the same, the other order would lose the file.
      // An existing file at the destination is replaced.
      files.delete(from);
      files.set(to, bytes);
      call.resolve();
    },
    deleteFile(call) {
      const path = resolvePath(call.options);
      if (isFolder(path)) return call.reject("'deleteFile' not supported for directories.", fsError(9));
      // Map.delete is both the check and the removal, as it returns false when there was no such
      // file.
      if (!files.delete(path)) return missing(call, 'deleteFile', path);
      call.resolve();
    },
  };

  const plugins: Record<string, Record<string, Method>> = {
    Filesystem: filesystem,
    FileTransfer: {
      // Leaves the call open. It is answered when the test calls finish or fail on the transfer
      // pushed here, and until then the bytes stay in body and the disk is unchanged.
      downloadFile(call) {
        const url = String(call.options.url);
        const path = resolvePath({ path: call.options.path });
        const body: number[] = [];
        transfers.push({
          url,
          path,
          chunk(bytes, total) {
            body.push(...bytes);
            // bytes is the running total: chunks of 3 and then 2 report 3 and then 5. A total of 0
            // marks the length as unknown.
            emit('FileTransfer', 'progress', {
              type: 'download',
              url,
              bytes: body.length,
              contentLength: total,
              lengthComputable: total > 0,
            });
          },
          finish() {
            files.set(path, new Uint8Array(body));
            call.resolve({ path });
          },
          fail(code, message, data) {
            // The transfer library leaves what it had received in the file.
            files.set(path, new Uint8Array(body));
            call.reject(message, code, data);
          },
        });
      },
    },
    App: {
      minimizeApp(call) {
        counts.minimized++;
        call.resolve();
      },
    },
    SplashScreen: {
      hide(call) {
        counts.splashHidden++;
        call.resolve();
      },
    },
    Share: {
      share(call) {
        // Recorded before the outcome is decided, so cancelled and broken shares are listed too.
        script.shared.push(call.options);
        if (script.shareOutcome === 'finished') call.resolve({ activityType: 'com.example.chat' });
        else if (script.shareOutcome === 'cancelled') call.reject('Share canceled');
        else
          call.reject("Couldn't find meta-data for provider with authority com.vorel.velmora.fileprovider");
      },
    },
    SpeechRecognition: {
      available: (call) => call.resolve({ available: script.speech.available }),
      requestPermissions: (call) => call.resolve({ speechRecognition: script.speech.permission }),
      getSupportedLanguages: (call) => call.resolve({ languages: script.speech.languages }),
      start(call) {
        // A test makes recognition fail by putting an Error in matches, which is why that field is
        // typed unknown.
        if (script.speech.matches instanceof Error) return call.reject(script.speech.matches.message);
        call.resolve({ status: 'success', matches: script.speech.matches as Json[] });
      },
    },
  };

  // Added before inject can run, so the plugin headers built there include it.
  for (const plugin of Object.values(plugins)) plugin.removeAllListeners = (call) => call.resolve();

  // Sends an event to the listeners registered for this plugin and event name; with none, nothing
  // happens. The reply carries the callbackId from addListener, by which the bridge finds the
  // callback, and save: true keeps that callback for further events.
  function emit(pluginId: string, eventName: string, data: Json): void {
    for (const l of listeners) {
      if (l.pluginId === pluginId && l.eventName === eventName) {
        send({
          callbackId: l.callbackId,
          pluginId,
          methodName: 'addListener',
          save: true,
          success: true,
          data,
        });
      }
    }
  }

  function dispatch(message: NativeMessage): void {
    // Recorded first, so calls that go on to fail or name an unknown method are in the list as
    // well.
    calls.push(message);
    const { callbackId, pluginId, methodName, options } = message;
    const reply = (success: boolean, payload?: Json) =>
      send({
        callbackId,
        pluginId,
        methodName,
        save: false,
        success,
        ...(success ? { data: payload } : { error: payload }),
      });
    // Handled ahead of the plugin lookup, because the method tables don't hold these two and would
    // answer UNIMPLEMENTED. Neither gets a reply here.
    if (methodName === 'addListener') {
      listeners.push({ pluginId, eventName: String(options.eventName), callbackId });
      return;
    }
    if (methodName === 'removeListener') {
      // The id to match is the one in the options, which names the listener; the message's own
      // callbackId belongs to the remove call.
      const at = listeners.findIndex((l) => l.callbackId === options.callbackId);
      if (at >= 0) listeners.splice(at, 1);
      return;
    }
    const method = plugins[pluginId]?.[methodName];
    if (!method) {
      reply(false, {
        message: `${pluginId}.${methodName} is not implemented on android`,
        code: 'UNIMPLEMENTED',
      });
      return;
    }
    // Taken before the method runs, so the disk stays unchanged, and deleted on use, so a retry
    // goes through.
    const failure = pluginId === 'Filesystem' ? script.failNext.get(methodName) : undefined;
    if (failure) {
      script.failNext.delete(methodName);
      reply(false, { message: failure.message, code: failure.code });
      return;
    }
    void method({
      options,
      resolve: (data) => reply(true, data),
      reject: (msg, code, data) =>
        reply(false, { message: msg, ...(code ? { code } : {}), ...(data ? { data } : {}) }),
    });
  }

  /** What JSExport puts before the page's scripts: globals, the bridge, the plugin headers. */
  function inject(): void {
    // Has to exist before the bridge script runs, which recognises Android by it and sets
    // onmessage on it.
    win.androidBridge = { postMessage: (json) => dispatch(JSON.parse(json)), onmessage: null };
    win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
    win.WEBVIEW_SERVER_URL = SERVER_URL;
    // An ES module has no require of its own; this one is used to find the script inside the
    // installed package.
    const require = createRequire(import.meta.url);
    const bridgeJs = require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
    // A function made this way runs in the global scope, so the script sees the globals set above
    // and none of inject's locals.
    new Function(readFileSync(bridgeJs, 'utf8'))();
    // Built from the plugins table, so a method added there is announced to the app without
    // further work.
    const headers = Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        // RETURN_NONE methods carry no rtype: the bridge keeps their callback for events.
        { name: 'addListener' },
        { name: 'removeListener' },
      ],
    }));
    // Set after the script has run, on whatever Capacitor object it left in place.
    (win.Capacitor as { PluginHeaders: unknown }).PluginHeaders = headers;
  }

  /** The WebView's local server, which serves the app's files under /_capacitor_file_/. */
  function localServer(realFetch: typeof fetch): typeof fetch {
    return async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.startsWith(FILE_PREFIX)) return realFetch(input, init);
      // The part of the pathname after the prefix is the disk path, still percent-encoded; a query
      // string is not part of the pathname and has no effect.
      const bytes = files.get(decodeURIComponent(new URL(url).pathname.slice('/_capacitor_file_'.length)));
      return bytes ? new Response(new Blob([bytes as BlobPart])) : new Response('', { status: 404 });
    };
  }

  return { inject, localServer, emit, calls, listeners, files, folders, transfers, counts, script };
}

export type CapacitorBridge = ReturnType<typeof createCapacitorBridge>;
