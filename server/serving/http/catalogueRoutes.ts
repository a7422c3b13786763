import type { FastifyPluginAsync } from 'fastify';
import type { SingerCatalogue, SongPage, SongRecord } from '../../../contracts/catalogue.js';
import type { Catalogue, SingerCatalogue as CategoryList, SongRow } from '../../catalogue/catalogue.js';

import { type EncodedAnswer, encodeAnswer } from './encodedAnswer.js';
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

/**
 * The singer catalogue of each store, the same for every client until the next import: built and
 * compressed once, then again only when the store reports a new catalogue (once, however many ask
 * meanwhile).
 */
function singerAnswers(): (store: Catalogue) => Promise<EncodedAnswer> {
  const built = new WeakMap<Catalogue, { version: number; answer: Promise<EncodedAnswer> }>();
  return (store) => {
    const version = store.version();
    const known = built.get(store);
    if (known?.version === version) return known.answer;
    const answer = store.singerCatalogue().then(singerAnswer);
    built.set(store, { version, answer });
    // A failed build is tried again by the next request, not kept.
    answer.catch(() => {
      if (built.get(store)?.answer === answer) built.delete(store);
    });
    return answer;
  };
}

export interface CatalogueRoutesOptions {
  /** the catalogue in place at the start: its singer answer is built before the first request */
  first: Catalogue;
}

/** The singer catalogue and the song pages, each request from the catalogue it holds. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (app, { first }) => {
  const singersOf = singerAnswers();
  // Built before the first request, so a catalogue that cannot be read stops the start.
  await singersOf(first);
  app.get(
    '/audiorecorder/singers',
    { schema: { response: { 200: singersAnswerSchema, 304: { type: 'null' } } } },
    async (request, reply) => {
      const singers = await singersOf(request.served.store);
      return reply.sendEncoded(singers, 'application/json; charset=utf-8');
    },
  );

  app.get<{ Querystring: RecordsQuery }>(
    '/audiorecorder/records',
    { schema: { querystring: recordsQuerySchema, response: { 200: recordsAnswerSchema } } },
    async (request, reply) => {
      const { title = '' } = request.query;
      const index = Number(request.query.index);
      const number = Number(request.query.number);
      const page = await request.served.store.findSongPage(title, index, number);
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
      return reply.sendCompressed(reply.serialize(answer), 'application/json; charset=utf-8');
    },
  );
};
