/*
 * Assembles the HTTP server: error replies, a check for malformed queries, request logging, CORS,
 * static files, then the catalogue and music routes. A request passes the query check before its
 * route handler runs, and is logged once its response has been sent. The app is returned without
 * listening, so the caller decides where it is served.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { CatalogueStore } from '../catalogue/store.js';
import { registerCatalogueRoutes } from './catalogueRoutes.js';
import { HttpError, registerErrorReplies } from './errors.js';
import { type PackageSource, registerMusicRoute } from './musicRoute.js';
import { malformedQuery, parseQuery } from './queryString.js';

export interface AppOptions {
  store: CatalogueStore;
  packages: PackageSource;
  /** a file host holding the packages: /music/ redirects there */
  packagesUrl?: URL;
  /** the built app (dist/web); answered at / when it holds an index.html */
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** certificate and key: the server speaks HTTPS instead of HTTP */
  https?: { cert: Buffer; key: Buffer };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: options.logger ?? false,
    // One log line per request, written when the answer has gone out.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { querystringParser: parseQuery },
  });
  registerErrorReplies(app);

  app.addHook('onRequest', async (request) => {
    // The query parser marks text it cannot decode with this one value, compared by identity; the
    // hook turns the mark into a 400 before validation or a handler sees it.
    if (request.query === malformedQuery) throw new HttpError(400, 'malformed percent-encoding in the query');
  });
  app.addHook('onResponse', async (request, reply) => {
    // The time is kept to a tenth of a millisecond: 12.345 becomes 123.45, rounds to 123 and is
    // logged as 12.3.
    request.log.info(
      {
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        remote: request.ip,
      },
      'request',
    );
  });

  await app.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD'] });

  const webDir = options.webDir ? path.resolve(options.webDir) : undefined;
  if (webDir && existsSync(path.join(webDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: 'index.html' });
  } else {
    // Adds no file routes, but registering the plugin is what gives replies sendFile(), which the
    // music route calls. Without this the route would fail whenever no web app is served.
    await app.register(fastifyStatic, { root: path.resolve(options.packages.packagesDir), serve: false });
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then reload.\n'),
    );
  }

  registerCatalogueRoutes(app, options.store);
  registerMusicRoute(app, options.packages, options.packagesUrl);
  return app;
}
