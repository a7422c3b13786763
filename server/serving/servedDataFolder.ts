import { mkdirSync } from 'node:fs';
import { watchCatalogueSwitch } from '../dataFolder/catalogueSwitch.js';
import { prepareDataFolder } from '../dataFolder/dataFolder.js';
import { catalogueFileOf } from '../dataFolder/dataLayout.js';
import { markServing, tidyPackageFolders } from '../dataFolder/packageFolders.js';
import { prepareDataFolderAside } from '../dataFolder/preparedAside.js';
import { demoCatalogueContent } from '../demo/demoCatalogue.js';

/** A data folder this server serves from, with one worker or many. */
export interface ServedDataFolder {
  /** true when this start created the demo catalogue */
  createdDemo: boolean;
  /** removes the package folders no worker serves from, given those they do */
  tidy(serving: ReadonlySet<string>): void;
  /** stops moving the workers; the folder stays marked as served until stop() or the process's exit */
  stopWatching(): void;
  stop(): void;
}

/**
 * The serving server's part of the data folder: marks it as served, prepares it (a first start gets the
 * demo catalogue) before any worker opens it, and from then on moves the workers to each catalogue an
 * import switches in, prepared on a thread while they go on serving.
 */
export function serveDataFolder(
  dataDir: string,
  options: { moveWorkers(): Promise<void>; log(text: string): void },
): ServedDataFolder {
  mkdirSync(dataDir, { recursive: true });
  // Before the catalogue is read: an import switching one in meanwhile then leaves the old folder to us.
  const unmark = markServing(dataDir);
  let createdDemo: boolean;
  try {
    ({ createdDemo } = prepareDataFolder(dataDir, { seed: demoCatalogueContent }));
  } catch (error) {
    unmark();
    throw error;
  }
  const watcher = watchCatalogueSwitch({
    catalogueFile: catalogueFileOf(dataDir),
    // The package folders are left to tidy(), which knows which of them the workers still use.
    prepare: () => prepareDataFolderAside(dataDir),
    moveWorkers: options.moveWorkers,
    log: options.log,
  });
  return {
    createdDemo,
    tidy: (serving) => tidyPackageFolders(dataDir, serving, options.log),
    stopWatching: () => watcher.stop(),
    stop() {
      watcher.stop();
      unmark();
    },
  };
}
