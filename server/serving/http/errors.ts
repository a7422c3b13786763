import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { CatalogueUnavailable } from '../../catalogue/catalogue.js';

/** An answer other than success, with the message the JSON error body carries. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** what made it, for the log: never sent to the client */
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The code and message a 5xx is logged with: those of what caused it, when it says. */
function causeOf(error: Error): { code: string; message: string } {
  const cause = error.cause instanceof Error ? error.cause : error;
  const code = (cause as { code?: unknown }).code;
  return { code: typeof code === 'string' ? code : cause.name, message: cause.message };
}

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** Every error answer of the server, from a route, a schema, Fastify itself or a missing route, as one JSON shape. */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Said once by the store when the database goes and once when it is back, not once a request.
    if (error instanceof CatalogueUnavailable) {
      reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(503).send(errorBody(503, '曲库数据库暂时无法连接，请稍后再试'));
    }
    const status = error.statusCode ?? 500;
    const own = error instanceof HttpError;
    if (status >= 500) {
      // Every 5xx is logged with its cause. A route's own answer (a 503 while the demo is busy) is a
      // warning; anything else is a failure.
      const { code, message } = causeOf(error);
      // Node's own messages start with the code already ("ENOSPC: no space left on device").
      const cause = message.startsWith(`${code}:`) ? message : `${code}: ${message}`;
      const line = `${status} ${request.method} ${request.url}: ${cause}`;
      if (own && error.cause === undefined) request.log.warn({ code }, line);
      else request.log.error({ err: error.cause ?? error, code }, line);
    }
    // A route's own answer goes out as it was meant; only failures are hidden.
    if (status >= 500 && !own) return reply.code(500).send(errorBody(500, 'internal error'));
    return reply.code(status).send(errorBody(status, error.message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, 'not found')));
}
