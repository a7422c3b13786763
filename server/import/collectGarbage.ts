import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | undefined;

/**
 * A full garbage collection now. After reading a large catalogue this thread holds the file's text and the
 * reading's garbage, about 100 MB at a million songs, but then runs SQLite for half a minute while
 * allocating too little for V8 to collect on its own. V8 offers the collector to code only through this
 * flag, read when a context is made.
 */
export function collectGarbage(): void {
  if (collect === undefined) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}
