import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { type EncodedAnswer, sendCompressed, sendEncoded } from './encodedAnswer.js';

declare module 'fastify' {
  interface FastifyReply {
    /** An answer compressed once and sent many times: the encoding the client accepts, or a 304. */
    sendEncoded(answer: EncodedAnswer, type: string): FastifyReply;
    /** An answer made for this request alone, gzipped when the client accepts it and it gains. */
    sendCompressed(serialized: string | Buffer | ArrayBuffer, type: string): FastifyReply;
  }
}

const addCompression: FastifyPluginAsync = async (app) => {
  app.decorateReply('sendEncoded', function (answer: EncodedAnswer, type: string) {
    return sendEncoded(this.request, this, answer, type);
  });
  app.decorateReply('sendCompressed', function (serialized: string | Buffer | ArrayBuffer, type: string) {
    return sendCompressed(this.request, this, serialized, type);
  });
};

/** Compressed answers for the routes of the scope it joins (the app's files are sent as they lie). */
export const compression = fastifyPlugin(addCompression, { name: 'velmora-compression' });
