import Database from 'better-sqlite3';
import type { CatalogueKind, SingerCatalogue, SongPage, SongRow } from '../catalogue.js';
import { defaultPackagesFolder } from '../packagesFolder.js';
import { toSearchKey, unspacedPinyinKey } from '../searchKeys.js';
import { migrateCatalogue } from './schema.js';
import { SongSearch } from './songSearch.js';

export type { CatalogueKind, SingerCatalogue, SongPage, SongRow } from '../catalogue.js';

export class CatalogueStore {
  readonly db: Database.Database;
  private readonly statements;
  private readonly search: SongSearch;
  private readonly readPage: (text: string, index: number, number: number) => SongPage;
  private dataVersion: number;
  private generation = 0;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.db = new Database(file, { readonly: options.readonly ?? false });
    if (!options.readonly) {
      try {
        // A rollback journal, not WAL: the file is replaced whole by an import, and a WAL file left beside
        // the old one would be read as part of the new.
        this.db.pragma('journal_mode = DELETE');
        migrateCatalogue(this.db);
      } catch (error) {
        this.db.close();
        throw error;
      }
    }
    this.db.pragma('foreign_keys = ON');
    // A larger page cache keeps the hot parts of the trigram index in memory at a million songs.
    this.db.pragma('cache_size = -32000');
    const db = this.db;
    this.statements = {
      categories: db.prepare<[], { id: number; name: string }>(
        'SELECT id, name FROM categories ORDER BY position, id',
      ),
      singers: db.prepare<[], { categoryId: number; name: string }>(
        'SELECT category_id AS categoryId, name FROM singers ORDER BY position, id',
      ),
      singerExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM singers WHERE name = ?'),
      // Through the lowercased artist index, which holds the artist too; ids are in title order, so the
      // index order is the page order.
      singerCount: db.prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM songs WHERE artist_key = ? AND artist = ?',
      ),
      singerSongs: db.prepare<[string, string, number, number], SongRow>(
        `SELECT id, title, artist, file FROM songs WHERE artist_key = ? AND artist = ?
         ORDER BY id LIMIT ? OFFSET ?`,
      ),
      songByFile: db.prepare<[string], SongRow>(
        'SELECT id, title, artist, file FROM songs WHERE file = ? ORDER BY id LIMIT 1',
      ),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      packages: db.prepare<[], { file: string; sha256: string; size: number }>(
        'SELECT file, sha256, size FROM packages',
      ),
      songTotal: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM songs'),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    this.search = new SongSearch(db);
    this.dataVersion = this.statements.dataVersion.get() ?? 0;
    // One read transaction for the page's ten or so statements: each statement on its own would take and
    // drop the file's lock and look at the file for changes again, which costs more than most of them.
    this.readPage = db.transaction((text: string, index: number, number: number) =>
      this.findSongPageNow(text, index, number),
    );
  }

  /**
   * A number that changes whenever another connection (an import) has committed a new catalogue since the
   * last call, so what was derived from the old one (counts here, the singer answer in the routes) is
   * derived again.
   */
  version(): number {
    const now = this.statements.dataVersion.get() ?? 0;
    if (now !== this.dataVersion) {
      this.dataVersion = now;
      this.generation++;
      this.search.forgetCounts();
    }
    return this.generation;
  }

  singerCatalogue(): SingerCatalogue {
    const byId = new Map<number, { name: string; singers: string[] }>();
    for (const category of this.statements.categories.all()) {
      byId.set(category.id, { name: category.name, singers: [] });
    }
    for (const singer of this.statements.singers.all())
      byId.get(singer.categoryId)?.singers.push(singer.name);
    return [...byId.values()];
  }

  /**
   * One page of songs for a title: a singer's own songs when the text is exactly a singer's name,
   * otherwise every song whose title or artist (or their pinyin) contains the text, best first.
   */
  findSongPage(text: string, index: number, number: number): SongPage {
    if (text.trim() === '') return { totalCount: 0, songs: [] };
    return this.readPage(text, index, number);
  }

  private findSongPageNow(text: string, index: number, number: number): SongPage {
    const wanted = text.trim();
    this.version();
    const offset = (index - 1) * number;
    const s = this.statements;
    const key = toSearchKey(wanted);
    if (s.singerExists.get(wanted)) {
      return {
        totalCount: s.singerCount.get(key, wanted)?.n ?? 0,
        songs: s.singerSongs.all(key, wanted, number, offset),
      };
    }
    const page = this.search.findTextPage(key, number, offset);
    const unspaced = page.totalCount === 0 ? unspacedPinyinKey(key) : null;
    return unspaced === null ? page : this.search.findTextPage(unspaced, number, offset);
  }

  songByFile(file: string): SongRow | undefined {
    return this.statements.songByFile.get(file);
  }

  kind(): CatalogueKind | undefined {
    const value = this.statements.meta.get('kind')?.value;
    return value === 'demo' || value === 'imported' ? value : undefined;
  }

  /** The folder in the data folder that holds this catalogue's packages. */
  packagesFolder(): string {
    return this.statements.meta.get('packages')?.value ?? defaultPackagesFolder;
  }

  /** The installed packages' content hashes by file name (none for the demo, which makes its own). */
  packageHashes(): Map<string, { sha256: string; size: number }> {
    return new Map(this.statements.packages.all().map((p) => [p.file, { sha256: p.sha256, size: p.size }]));
  }

  songCount(): number {
    return this.statements.songTotal.get()?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }
}
