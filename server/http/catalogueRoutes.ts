import type { FastifyInstance } from 'fastify';
import type { SingerCatalogue, SongPage, SongRecord } from '../../contracts/catalogue.js';
import type { Catalogue } from '../catalogue/catalogue.js';
import type { SingerCatalogue as CategoryList, SongRow } from '../catalogue/store.js';
import { type EncodedAnswer, encodeAnswer, sendCompressed, sendEncoded } from './encodedAnswer.js';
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

function singerAnswer(categories: CategoryList): Promise<EncodedAnswer> {
  // No prototype: a category could be named "__proto__".
  const answer: SingerCatalogue = Object.create(null);
  answer.type = categories.map((c) => c.name);
  for (const category of categories) answer[category.name] = category.singers;
  return encodeAnswer(JSON.stringify(answer));
}

/** The singer catalogue and the song pages. */
export async function registerCatalogueRoutes(app: FastifyInstance, store: Catalogue): Promise<void> {
  // The singer catalogue is the same for every client until the next import: built and compressed once
  // at open, then again only when the store reports a new catalogue (once, however many ask meanwhile).
  let built: number | null = store.version();
  let singers = singerAnswer(await store.singerCatalogue());
  await singers;
  app.get(
    '/audiorecorder/singers',
    { schema: { response: { 200: singersAnswerSchema, 304: { type: 'null' } } } },
    async (request, reply) => {
      const version = store.version();
      if (version !== built) {
        built = version;
        singers = store.singerCatalogue().then(singerAnswer);
        // A failed build is tried again by the next request, not kept.
        singers.catch(() => {
          if (built === version) built = null;
        });
      }
      return sendEncoded(request, reply, await singers, 'application/json; charset=utf-8');
    },
  );

  app.get<{ Querystring: RecordsQuery }>(
    '/audiorecorder/records',
    { schema: { querystring: recordsQuerySchema, response: { 200: recordsAnswerSchema } } },
    async (request, reply) => {
      const { title = '' } = request.query;
      const index = Number(request.query.index);
      const number = Number(request.query.number);
      const page = await store.findSongPage(title, index, number);
      const answer: SongPage = {
        title,
        index,
        number,
        curCount: page.songs.length,
        totalCount: page.totalCount,
        ...(page.totalCountCapped ? { totalCountCapped: true } : {}),
        rstArray: page.songs.map(toSongRecord),
      };
      // Through the answer schema, as a returned object would be.
      return sendCompressed(request, reply, reply.serialize(answer), 'application/json; charset=utf-8');
    },
  );
}
