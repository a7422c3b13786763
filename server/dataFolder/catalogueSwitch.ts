import { statSync } from 'node:fs';

// An import switches a new catalogue in by renaming a new file over the old one. One watcher per server
// sees it, prepares the new file once (schema steps, a check) and then moves every worker to it; the
// workers' open connections keep reading the old file until they let it go.

export interface SwitchOptions {
  catalogueFile: string;
  /** how often the catalogue file is looked at */
  watchMs?: number;
  /** the writer's part on a catalogue switched in, before any worker opens it; fails when it cannot be served */
  prepare(): void | Promise<void>;
  /** moves every worker to the catalogue in place, resolving once they all serve it */
  moveWorkers(): Promise<void>;
  log(text: string): void;
}

function inodeOf(file: string): number | null {
  try {
    return statSync(file).ino;
  } catch {
    return null;
  }
}

/** Watches the catalogue file until stopped, moving the workers to each catalogue switched in. */
export function watchCatalogueSwitch(options: SwitchOptions): { stop(): void } {
  // Compared with the file the workers were last moved to, not with the last look: a switch while one is
  // being prepared is then seen at the next look.
  let known = inodeOf(options.catalogueFile);
  let stopped = false;
  let busy = false;
  const look = async () => {
    const inode = inodeOf(options.catalogueFile);
    if (stopped || busy || inode === null || inode === known) return;
    known = inode;
    busy = true;
    try {
      try {
        await options.prepare();
      } catch (error) {
        options.log(`the new catalogue cannot be served, keeping the one in place: ${String(error)}`);
        return;
      }
      if (stopped) return;
      options.log('the catalogue was replaced: moving the workers to it');
      await options.moveWorkers();
      if (!stopped) options.log('every worker serves the new catalogue');
    } catch (error) {
      options.log(`moving the workers to the new catalogue failed: ${String(error)}`);
    } finally {
      busy = false;
    }
  };
  const looking = setInterval(() => void look(), options.watchMs ?? 2000);
  looking.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(looking);
    },
  };
}
