import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants, gzip, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);

/** One representation of an answer: its bytes as they go out and the entity tag that names exactly them. */
interface Representation {
  body: Buffer;
  etag: string;
}

/** An answer built once, in the encodings it is sent in: no gzip one where that would not be smaller. */
export interface EncodedAnswer {
  identity: Representation;
  gzip: Representation | null;
}

function tagOf(body: Buffer, suffix: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}${suffix}"`;
}

/**
 * Compresses an answer once, at the best level: it is sent many times, so every byte saved is saved on
 * each of them. The gzip tag is the identity tag with a suffix, so the two never name each other's bytes.
 */
export async function encodeAnswer(text: string): Promise<EncodedAnswer> {
  const identity = Buffer.from(text, 'utf8');
  const compressed = await gzipAsync(identity, { level: constants.Z_BEST_COMPRESSION });
  const etag = tagOf(identity, '');
  const smaller = compressed.length < identity.length;
  return {
    identity: { body: identity, etag },
    gzip: smaller ? { body: compressed, etag: `${etag.slice(0, -1)}-gz"` } : null,
  };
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

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const listed = typeof current === 'string' ? current.split(',').map((v) => v.trim().toLowerCase()) : [];
  if (listed.includes('*') || listed.includes(name.toLowerCase())) return;
  reply.header('vary', listed.length > 0 ? `${current}, ${name}` : name);
}

function acceptsGzip(request: FastifyRequest): boolean {
  const accepted = request.headers['accept-encoding'];
  return typeof accepted === 'string' && negotiate(accepted, ['gzip', 'identity']) === 'gzip';
}

/**
 * Sends the representation the client accepts: gzip when its Accept-Encoding allows it, the plain bytes
 * otherwise, or a 304 when it already holds that one. `no-cache`: a client keeps the answer but asks each
 * time, and an unchanged answer costs a 304.
 */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedAnswer,
  type: string,
): FastifyReply {
  const gzipped = answer.gzip !== null && acceptsGzip(request);
  const chosen = gzipped && answer.gzip ? answer.gzip : answer.identity;
  addVary(reply, 'Accept-Encoding');
  reply.header('ETag', chosen.etag).header('Cache-Control', 'no-cache');
  if (clientHas(request, chosen.etag)) return reply.code(304).send();
  if (gzipped) reply.header('Content-Encoding', 'gzip');
  return reply.type(type).send(chosen.body);
}

/** Below this an answer fits in a packet or two either way: compressing it would save nothing worth its time. */
const compressFrom = 1024;

/**
 * Sends an answer made for this request alone, gzipped at the fastest level when the client accepts it
 * and the answer is large enough to gain: a song page costs tens of microseconds to compress.
 */
export function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  serialized: string | Buffer | ArrayBuffer,
  type: string,
): FastifyReply {
  addVary(reply, 'Accept-Encoding');
  reply.type(type);
  const body =
    typeof serialized === 'string'
      ? Buffer.from(serialized, 'utf8')
      : Buffer.from(new Uint8Array(serialized));
  if (body.length < compressFrom || !acceptsGzip(request)) return reply.send(body);
  return reply.header('Content-Encoding', 'gzip').send(gzipSync(body, { level: constants.Z_BEST_SPEED }));
}
