import type { Catalogue } from '../../catalogue/catalogue.js';
import type { PackageSource } from './musicRoute.js';

/** A catalogue as the routes answer from it: its store and its packages. */
export interface ServedCatalogue {
  store: Catalogue;
  packages: PackageSource;
}

/**
 * Where each request finds its catalogue. A request holds the one in place when it came until its answer
 * has gone, so a catalogue switched in meanwhile is seen by new requests only, and the replaced one is
 * closed only once no request holds it.
 */
export interface CatalogueSource {
  current(): ServedCatalogue;
  hold(): { served: ServedCatalogue; release(): void };
}

/** A catalogue that stays for the life of the app. */
export function fixedCatalogue(store: Catalogue, packages: PackageSource): CatalogueSource {
  const served = { store, packages };
  const held = { served, release: () => {} };
  return { current: () => served, hold: () => held };
}
