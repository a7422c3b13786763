// Inlined into the worker that encodes: nothing to fetch while a take starts, and no second file to keep
// in the offline cache.

import { createEncoder } from 'wasm-media-encoders';
import wasmDataUrl from 'wasm-media-encoders/wasm/mp3?inline';

let compiled: Promise<WebAssembly.Module> | null = null;

/** The MP3 encoder (LAME in WebAssembly), compiled once a thread. */
export async function createMp3Encoder() {
  compiled ??= WebAssembly.compile(
    Uint8Array.from(atob(wasmDataUrl.slice(wasmDataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0)),
  );
  return createEncoder('audio/mpeg', await compiled);
}
