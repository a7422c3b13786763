import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SingerCatalogue, SongPage, SongRecord } from '../../contracts/catalogue.js';
import type { Catalogue } from '../catalogue/catalogue.js';
import type { SingerCatalogue as CategoryList, SongRow } from '../catalogue/store.js';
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

interface SingerAnswer {
  version: number;
  body: string;
  etag: string;
}

function singerAnswer(categories: CategoryList, version: number): SingerAnswer {
  // No prototype: a category could be named "__proto__".
  const answer: SingerCatalogue = Object.create(null);
  answer.type = categories.map((c) => c.name);
  for (const category of categories) answer[category.name] = category.singers;
  const body = JSON.stringify(answer);
  return { version, body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/** Whether the client's If-None-Match names this entity tag (weak or strong, or "*"). */
function clientHas(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** The singer catalogue and the song pages. */
export async function registerCatalogueRoutes(app: FastifyInstance, store: Catalogue): Promise<void> {
  // The singer catalogue is the same for every client until the next import: built once at open, then
  // again only when the store reports a new catalogue. The body goes out as the text built here.
  let singers = singerAnswer(await store.singerCatalogue(), store.version());
  app.get(
    '/audiorecorder/singers',
    { schema: { response: { 200: singersAnswerSchema, 304: { type: 'null' } } } },
    async (request, reply) => {
      const version = store.version();
      if (version !== singers.version) singers = singerAnswer(await store.singerCatalogue(), version);
      // no-cache: a client keeps the answer but asks each time, and an unchanged catalogue costs a 304.
      reply.header('ETag', singers.etag).header('Cache-Control', 'no-cache');
      if (clientHas(request, singers.etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(singers.body);
    },
  );

  app.get<{ Querystring: RecordsQuery }>(
    '/audiorecorder/records',
    { schema: { querystring: recordsQuerySchema, response: { 200: recordsAnswerSchema } } },
    async (request): Promise<SongPage> => {
      const { title = '' } = request.query;
      const index = Number(request.query.index);
      const number = Number(request.query.number);
      const page = await store.findSongPage(title, index, number);
      return {
        title,
        index,
        number,
        curCount: page.songs.length,
        totalCount: page.totalCount,
        ...(page.totalCountCapped ? { totalCountCapped: true } : {}),
        rstArray: page.songs.map(toSongRecord),
      };
    },
  );
}
