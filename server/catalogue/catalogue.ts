// What the server reads from a catalogue, whichever store holds it. Both stores import these answers;
// nothing here imports a store.

export interface SongRow {
  id: number;
  title: string;
  artist: string | null;
  file: string;
}

export interface SongPage {
  /** the matches, or the count cap when there are more than it */
  totalCount: number;
  /** set when there are more matches than `totalCount`: pages end at the cap */
  totalCountCapped?: true;
  songs: SongRow[];
}

/** Categories in display order, each with its singers in display order. */
export type SingerCatalogue = Array<{ name: string; singers: string[] }>;

export type CatalogueKind = 'demo' | 'imported';

/**
 * A catalogue as the server reads it: the embedded SQLite file of one machine, or a PostgreSQL database
 * that many servers share. Same answers from both.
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

/** A catalogue whose every answer is ready at once: the embedded store. */
export type SynchronousCatalogue = {
  [K in keyof Catalogue]: (...args: Parameters<Catalogue[K]>) => Awaited<ReturnType<Catalogue[K]>>;
};

/** The embedded store as a Catalogue. */
export function embeddedCatalogue(store: SynchronousCatalogue): Catalogue {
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
