import { statSync } from 'node:fs';
import type { CatalogueSource, ServedCatalogue } from '../serving/http/catalogueSource.js';

// A server in a single process follows the imports by itself: when an import renames a new catalogue file
// into place, it opens the new one for the requests that come from then on, lets the requests in flight
// finish on the old one, and closes the old one after the last of them.

/** An opened catalogue, with the package folder it names. */
export interface OpenedCatalogue extends ServedCatalogue {
  packagesFolder: string;
  close(): Promise<void>;
}

export interface FollowOptions {
  catalogueFile: string;
  /** how often the catalogue file is looked at */
  watchMs?: number;
  /** the writer's part on a catalogue switched in, before it is opened; fails when it cannot be served */
  prepare(): void | Promise<void>;
  open(): OpenedCatalogue;
  /** once a replaced catalogue is closed, with the package folders the open ones name */
  onServingFolders(folders: ReadonlySet<string>): void;
  log(text: string): void;
}

export interface FollowedCatalogue extends CatalogueSource {
  current(): OpenedCatalogue;
  /** closes every catalogue still open; called once no request is in flight */
  close(): Promise<void>;
}

interface Generation {
  opened: OpenedCatalogue;
  /** requests answering from it */
  held: number;
  replaced: boolean;
}

/** Opens the catalogue in place and follows it through the imports. */
export function followCatalogue(options: FollowOptions): FollowedCatalogue {
  // The file looked at before each opening: a switch between the two is then seen at the next look.
  let servedIno = statSync(options.catalogueFile).ino;
  let current: Generation = { opened: options.open(), held: 0, replaced: false };
  const open = new Set<Generation>([current]);
  let closed = false;

  const retire = async (generation: Generation) => {
    open.delete(generation);
    try {
      await generation.opened.close();
    } catch (error) {
      options.log(`closing the replaced catalogue failed: ${String(error)}`);
    }
    if (!closed) options.onServingFolders(new Set([...open].map((g) => g.opened.packagesFolder)));
  };
  const release = (generation: Generation) => {
    generation.held--;
    if (generation.replaced && generation.held === 0) void retire(generation);
  };

  let switching = false;
  const look = async () => {
    if (closed || switching) return;
    let next: OpenedCatalogue;
    switching = true;
    try {
      const ino = statSync(options.catalogueFile).ino;
      if (ino === servedIno) return;
      servedIno = ino;
      await options.prepare();
      if (closed) return;
      next = options.open();
    } catch (error) {
      options.log(`the new catalogue cannot be served, keeping the one in place: ${String(error)}`);
      return;
    } finally {
      switching = false;
    }
    const old = current;
    current = { opened: next, held: 0, replaced: false };
    open.add(current);
    old.replaced = true;
    options.log(`the catalogue was replaced: serving the new one, the old one after ${old.held} requests`);
    if (old.held === 0) void retire(old);
  };
  // Compared with the file opened, not with the last look: a switch right after the opening counts too.
  const looking = setInterval(() => void look(), options.watchMs ?? 2000);
  looking.unref();

  return {
    current: () => current.opened,
    hold() {
      const generation = current;
      generation.held++;
      let released = false;
      return {
        served: generation.opened,
        release: () => {
          if (released) return;
          released = true;
          release(generation);
        },
      };
    },
    async close() {
      closed = true;
      clearInterval(looking);
      const left = [...open];
      open.clear();
      await Promise.all(left.map((g) => g.opened.close()));
    },
  };
}
