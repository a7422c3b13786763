/*
 * Answers two catalogue requests as JSON: the singers grouped by category, and one page of songs
 * matching a title. Fastify checks the page query against the schema before the handler runs, so
 * the store is asked with integers inside the limits. Store rows are turned into public records on
 * the way out.
 */
import type { FastifyInstance } from 'fastify';
import type { SingerCatalogue, SongPage, SongRecord } from '../../contracts/catalogue.js';
import type { CatalogueStore, SongRow } from '../catalogue/store.js';

/**
 * With the index limit below, the largest product is 999,999,999 × 100 = 99,999,999,900, well
 * under 2^53.
 */
export const maxPageSize = 100;
// Keeps (index - 1) * number an exact integer for SQLite.
const maxPageIndex = 1_000_000_000;

interface RecordsQuery {
  title?: string;
  index: number;
  number: number;
}

export function toSongRecord(song: SongRow): SongRecord {
  const location = `/music/${song.file}`;
  // A song without an artist has the member left out, not set to null.
  return song.artist === null
    ? { title: song.title, location }
    : { title: song.title, artist: song.artist, location };
}

export function registerCatalogueRoutes(app: FastifyInstance, store: CatalogueStore): void {
  app.get('/audiorecorder/singers', async () => {
    // No prototype: a category could be named "__proto__".
    const answer: SingerCatalogue = Object.create(null);
    const categories = store.singerCatalogue();
    // The category names are listed under "type", and each name is then a key holding its singers.
    answer.type = categories.map((c) => c.name);
    for (const category of categories) answer[category.name] = category.singers;
    return answer;
  });

  app.get<{ Querystring: RecordsQuery }>(
    '/audiorecorder/records',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: 200 },
            index: { type: 'integer', minimum: 1, maximum: maxPageIndex },
            number: { type: 'integer', minimum: 1, maximum: maxPageSize },
          },
          required: ['index', 'number'],
        },
      },
    },
    async (request): Promise<SongPage> => {
      // The schema does not require a title, so a missing one becomes the empty string and is
      // echoed that way in the answer.
      const { title = '', index, number } = request.query;
      const page = store.findSongPage(title, index, number);
      return {
        title,
        index,
        number,
        curCount: page.songs.length,
        totalCount: page.totalCount,
        rstArray: page.songs.map(toSongRecord),
      };
    },
  );
}
