import type { CatalogueSource, HeldCatalogue, ServedCatalogue } from './http/catalogueSource.js';

// A worker moved to a new catalogue opens it for the requests that come from then on, lets the requests
// in flight finish on the old one, and closes the old one after the last of them. A client may ask for a
// package named on a page of the old catalogue just after the switch: the old one is kept a while for
// those downloads (`keepReplacedMs`), and with it its package folder. With several workers, one not yet
// moved may be asked for a package from a page another has answered from the new catalogue: it looks the
// name up in the catalogue in place.

/** An opened catalogue, with the package folder it names. */
export interface OpenedCatalogue extends ServedCatalogue {
  packagesFolder: string;
  /** which file it was opened from (its inode), to tell when another is in place */
  fileId?: number;
  close(): Promise<void>;
}

export interface FollowOptions {
  open(): OpenedCatalogue;
  /** once a replaced catalogue is closed, with the package folders the open ones name */
  onServingFolders(folders: ReadonlySet<string>): void;
  log(text: string): void;
  /** how long a replaced catalogue answers downloads of the packages it named; 0: closed after its last request */
  keepReplacedMs?: number;
  /** whether another catalogue than this one is in place now */
  isSuperseded?(opened: OpenedCatalogue): boolean;
}

export interface FollowedCatalogue extends CatalogueSource {
  current(): OpenedCatalogue;
  holdOther(name: string): Promise<HeldCatalogue | undefined>;
  /** serves the catalogue in place from the next request on; throws, keeping the old one, when it cannot be opened */
  switchTo(): void;
  /** closes every catalogue still open; called once no request is in flight */
  close(): Promise<void>;
}

interface Generation {
  opened: OpenedCatalogue;
  /** requests answering from it, and the time it is kept for after its replacement */
  held: number;
  replaced: boolean;
  /** answering downloads of packages the catalogue in place does not name: while kept, or while ahead */
  answersOthers?: boolean;
  kept?: NodeJS.Timeout;
}

/** Opens the catalogue in place, to be moved to the next one by switchTo(). */
export function followCatalogue(options: FollowOptions): FollowedCatalogue {
  let current: Generation = { opened: options.open(), held: 0, replaced: false };
  const open = new Set<Generation>([current]);
  let closed = false;
  /** the catalogue in place that this worker has not been moved to yet, opened for a download it names */
  let ahead: Generation | undefined;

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
  const dropAhead = () => {
    const dropped = ahead;
    ahead = undefined;
    if (dropped) release(dropped);
  };
  // Opened once per catalogue switched in, held until this worker moves (or another comes in place).
  const peekAhead = (): Generation | undefined => {
    if (closed || !options.isSuperseded?.(current.opened)) return undefined;
    if (ahead && !options.isSuperseded(ahead.opened)) return ahead;
    dropAhead();
    try {
      ahead = { opened: options.open(), held: 1, replaced: true, answersOthers: true };
    } catch {
      // Not servable, or replaced again meanwhile: the switch will say.
      return undefined;
    }
    open.add(ahead);
    return ahead;
  };
  const holding = (generation: Generation) => {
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
  };

  return {
    current: () => current.opened,
    hold: () => holding(current),
    async holdOther(name) {
      peekAhead();
      // The newest first: a name two catalogues named is served as the later one had it.
      for (const generation of [...open].reverse()) {
        if (generation === current || !generation.answersOthers || !open.has(generation)) continue;
        // Held while it is asked, so it is not closed meanwhile.
        const held = holding(generation);
        try {
          if (await generation.opened.packages.isCatalogued(name)) return held;
        } catch (error) {
          held.release();
          throw error;
        }
        held.release();
      }
      return undefined;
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
      dropAhead();
      const old = current;
      current = { opened: next, held: 0, replaced: false };
      open.add(current);
      old.replaced = true;
      const keepMs = options.keepReplacedMs ?? 0;
      options.log(
        `the catalogue was replaced: serving the new one, the old one after ${old.held} requests` +
          (keepMs > 0 ? ` and ${keepMs} ms` : ''),
      );
      if (keepMs > 0) {
        old.held++;
        old.answersOthers = true;
        old.kept = setTimeout(() => {
          old.answersOthers = false;
          release(old);
        }, keepMs);
        old.kept.unref();
      } else if (old.held === 0) void retire(old);
    },
    async close() {
      closed = true;
      const left = [...open];
      for (const generation of left) clearTimeout(generation.kept);
      open.clear();
      await Promise.all(left.map((g) => g.opened.close()));
    },
  };
}
