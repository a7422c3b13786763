import type { Catalogue } from '../../catalogue/catalogue.js';

/** What asking for a missing package gave: made now, nothing to make, too much asked at once, or a failure. */
export type Provided = 'ready' | 'none' | 'busy' | 'failed';

export interface PackageSource {
  packagesDir: string;
  /** Only the packages the catalogue names are served: nothing else that lies in the folder. */
  isCatalogued(name: string): boolean | Promise<boolean>;
  /**
   * Makes a missing package on demand (the demo catalogue), `client` being the asker's address; on
   * 'failed', `onFailure` has been given the cause, for the log.
   */
  providePackage(name: string, client: string, onFailure?: (cause: Error) => void): Promise<Provided>;
}

/** A catalogue as the routes answer from it: its store and its packages. */
export interface ServedCatalogue {
  store: Catalogue;
  packages: PackageSource;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the catalogue this request is answered from, held from its arrival until its answer has gone */
    served: ServedCatalogue;
  }
}

/**
 * Where each request finds its catalogue. A request holds the one in place when it came until its answer
 * has gone, so a catalogue switched in meanwhile is seen by new requests only, and the replaced one is
 * closed only once no request holds it.
 */
export interface CatalogueSource {
  current(): ServedCatalogue;
  hold(): HeldCatalogue;
  /**
   * Another catalogue than the request's that names the package, held as hold() holds: a replaced one
   * still kept (a download asked from a page of the old catalogue just after an import is answered from
   * the old package folder), or one switched in that this process has not moved to yet.
   */
  holdOther?(name: string): Promise<HeldCatalogue | undefined>;
}

export interface HeldCatalogue {
  served: ServedCatalogue;
  release(): void;
}

/** A catalogue that stays for the life of the app. */
export function fixedCatalogue(store: Catalogue, packages: PackageSource): CatalogueSource {
  const served = { store, packages };
  const held = { served, release: () => {} };
  return { current: () => served, hold: () => held };
}
