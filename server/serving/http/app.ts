import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { appFiles } from './appFiles.js';
import { catalogueRoutes } from './catalogueRoutes.js';
import type { CatalogueSource } from './catalogueSource.js';
import { compression } from './compression.js';
import { HttpError, registerErrorReplies } from './errors.js';
import { musicRoute } from './musicRoute.js';
import { malformedQuery, parseQuery } from './queryString.js';

export interface AppOptions {
  /** the catalogue and packages answered from (fixedCatalogue, or one an import replaces) */
  catalogue: CatalogueSource;
  /** a file host holding the packages: /music/ redirects there */
  packagesUrl?: URL;
  /** the built app (dist/web); answered at / when it holds an index.html */
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** tests shorten the socket time limits */
  socketLimits?: Partial<SocketLimits>;
  /** certificate and key: the server speaks HTTPS instead of HTTP */
  https?: { cert: Buffer; key: Buffer };
  /** an authority certificate (PEM) that phones may fetch to trust the server: answered at AUTHORITY_PATH */
  authorityCert?: string;
}

/** Time limits that keep slow or idle sockets from holding the server: none of the routes takes long to ask. */
export const defaultSocketLimits = {
  /** the request's headers must be in within this */
  headersMs: 10_000,
  /** the whole request must be in within this */
  requestMs: 15_000,
  /** an idle keep-alive connection is closed after this */
  keepAliveMs: 5_000,
  /** a socket with no traffic at all (a stalled download too) is closed after this */
  idleMs: 60_000,
};

export type SocketLimits = typeof defaultSocketLimits;

export const AUTHORITY_PATH = '/velmora-ca.crt';

/**
 * Requests logged once each, as their answers go out, and no line of Fastify's own when it listens: the
 * command line says once where the server is, however many workers share its port.
 */
class RequestLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const socketLimits = { ...defaultSocketLimits, ...options.socketLimits };
  const serverOptions = {
    headersTimeout: socketLimits.headersMs,
    requestTimeout: socketLimits.requestMs,
    keepAliveTimeout: socketLimits.keepAliveMs,
    // how often Node looks for requests past their time limits (30 s by default)
    connectionsCheckingInterval: Math.min(1_000, socketLimits.headersMs),
  };
  const app = Fastify({
    // A connection that never finishes its TLS handshake is held no longer than one that never sends its
    // headers (Node's own limit is 120 s).
    ...(options.https
      ? { https: { ...options.https, ...serverOptions, handshakeTimeout: socketLimits.headersMs } }
      : { http: serverOptions }),
    connectionTimeout: socketLimits.idleMs,
    requestTimeout: socketLimits.requestMs,
    keepAliveTimeout: socketLimits.keepAliveMs,
    // No route takes a body; one is refused below before it is read.
    bodyLimit: 1,
    logger: options.logger ?? false,
    logController: new RequestLogController(),
    routerOptions: { querystringParser: parseQuery },
    // A request that reaches a closing server on a kept-alive connection (a worker being stopped or
    // replaced) is answered, not refused: Fastify marks it Connection: close, so the client's next request
    // opens a connection that a serving process takes.
    return503OnClosing: false,
  });
  registerErrorReplies(app);
  // Each request is answered from the catalogue in place when it came, held until its answer has gone
  // (sent or cut off).
  app.decorateRequest('served');
  app.addHook('onRequest', async (request, reply) => {
    const held = options.catalogue.hold();
    request.served = held.served;
    reply.raw.once('close', held.release);
  });
  const authority = options.authorityCert;
  if (authority) {
    // The type a phone's browser hands to the system's certificate installer.
    app.get(AUTHORITY_PATH, async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('Content-Disposition', 'attachment; filename="velmora-ca.crt"')
        .send(authority),
    );
  }

  app.addHook('onRequest', async (request, reply) => {
    const headers = request.headers;
    if (
      (headers['content-length'] !== undefined && headers['content-length'] !== '0') ||
      headers['transfer-encoding']
    ) {
      // Closed after the answer: the body is not read, so the connection cannot carry another request.
      reply.header('connection', 'close');
      throw new HttpError(413, 'this server takes no request bodies');
    }
    if (request.query === malformedQuery) throw new HttpError(400, 'malformed percent-encoding in the query');
  });
  app.addHook('onResponse', async (request, reply) => {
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

  const first = options.catalogue.current();
  await app.register(appFiles, { webDir: options.webDir, packagesUrl: options.packagesUrl });
  // The catalogue and its packages may be read from any origin (the app on a dev server, a phone's
  // WebView); the app's own pages are not shared.
  await app.register(async (shared) => {
    await shared.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD'] });
    await shared.register(compression);
    await shared.register(catalogueRoutes, { first: first.store });
    await shared.register(musicRoute, {
      packagesDir: first.packages.packagesDir,
      packagesUrl: options.packagesUrl,
      holdOther: options.catalogue.holdOther?.bind(options.catalogue),
    });
  });
  return app;
}
