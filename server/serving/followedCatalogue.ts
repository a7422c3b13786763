import type { CatalogueSource, ServedCatalogue } from './http/catalogueSource.js';

// A worker moved to a new catalogue opens it for the requests that come from then on, lets the requests
// in flight finish on the old one, and closes the old one after the last of them.

/** An opened catalogue, with the package folder it names. */
export interface OpenedCatalogue extends ServedCatalogue {
  packagesFolder: string;
  close(): Promise<void>;
}

export interface FollowOptions {
  open(): OpenedCatalogue;
  /** once a replaced catalogue is closed, with the package folders the open ones name */
  onServingFolders(folders: ReadonlySet<string>): void;
  log(text: string): void;
}

export interface FollowedCatalogue extends CatalogueSource {
  current(): OpenedCatalogue;
  /** serves the catalogue in place from the next request on; throws, keeping the old one, when it cannot be opened */
  switchTo(): void;
  /** closes every catalogue still open; called once no request is in flight */
  close(): Promise<void>;
}

interface Generation {
  opened: OpenedCatalogue;
  /** requests answering from it */
  held: number;
  replaced: boolean;
}

/** Opens the catalogue in place, to be moved to the next one by switchTo(). */
export function followCatalogue(options: FollowOptions): FollowedCatalogue {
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
    switchTo() {
      if (closed) return;
      let next: OpenedCatalogue;
      try {
        next = options.open();
      } catch (error) {
        options.log(`the new catalogue cannot be served, keeping the one in place: ${String(error)}`);
        throw error;
      }
      const old = current;
      current = { opened: next, held: 0, replaced: false };
      open.add(current);
      old.replaced = true;
      options.log(`the catalogue was replaced: serving the new one, the old one after ${old.held} requests`);
      if (old.held === 0) void retire(old);
    },
    async close() {
      closed = true;
      const left = [...open];
      open.clear();
      await Promise.all(left.map((g) => g.opened.close()));
    },
  };
}
