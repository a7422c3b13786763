import type { FastifyInstance } from 'fastify';
import type { SingerCatalogue, SongPage, SongRecord } from '../../contracts/catalogue.js';
import type { CatalogueStore, SongRow } from '../catalogue/store.js';
import {
  type RecordsQuery,
  recordsAnswerSchema,
  recordsQuerySchema,
  singersAnswerSchema,
} from './schemas.js';

export function toSongRecord(song: SongRow): SongRecord {
  const location = `/music/${song.file}`;
  return song.artist === null
    ? { title: song.title, location }
    : { title: song.title, artist: song.artist, location };
}

/** The singer catalogue and the song pages. */
export function registerCatalogueRoutes(app: FastifyInstance, store: CatalogueStore): void {
  app.get('/audiorecorder/singers', { schema: { response: { 200: singersAnswerSchema } } }, async () => {
    // No prototype: a category could be named "__proto__".
    const answer: SingerCatalogue = Object.create(null);
    const categories = store.singerCatalogue();
    answer.type = categories.map((c) => c.name);
    for (const category of categories) answer[category.name] = category.singers;
    return answer;
  });

  app.get<{ Querystring: RecordsQuery }>(
    '/audiorecorder/records',
    { schema: { querystring: recordsQuerySchema, response: { 200: recordsAnswerSchema } } },
    async (request): Promise<SongPage> => {
      const { title = '' } = request.query;
      const index = Number(request.query.index);
      const number = Number(request.query.number);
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
