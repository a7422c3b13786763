import type { SongPage, SongRow } from './sqlite/songSearch.js';
import type { CatalogueKind, CatalogueStore, SingerCatalogue } from './sqlite/store.js';

/**
 * What the server reads from a catalogue, whichever store holds it: the embedded SQLite file of one
 * machine, or a PostgreSQL database that many servers share. Same answers from both.
 */
export interface Catalogue {
  /**
   * A number that changes whenever a new catalogue has been committed (by an import, here or on another
   * machine), so what was derived from the old one is derived again; cheap enough to ask every request.
   */
  version(): number;
  singerCatalogue(): Promise<SingerCatalogue>;
  /** A singer's songs when the text is exactly a singer's name; otherwise the ranked text search. */
  findSongPage(text: string, index: number, number: number): Promise<SongPage>;
  songByFile(file: string): Promise<SongRow | undefined>;
  kind(): Promise<CatalogueKind | undefined>;
}

/** The embedded store as a Catalogue: its work is synchronous, each answer is ready at once. */
export function embeddedCatalogue(store: CatalogueStore): Catalogue {
  return {
    version: () => store.version(),
    singerCatalogue: async () => store.singerCatalogue(),
    findSongPage: async (text, index, number) => store.findSongPage(text, index, number),
    songByFile: async (file) => store.songByFile(file),
    kind: async () => store.kind(),
  };
}

/**
 * The catalogue cannot be read now: its database is down, restarting or not answering. Asking again in
 * `retryAfterSeconds` may work; what needs no database goes on being answered meanwhile.
 */
export class CatalogueUnavailable extends Error {
  readonly retryAfterSeconds = 5;
}
