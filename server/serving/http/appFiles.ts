import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { pageStyleSources } from './pageStyles.js';
import { securityHeaders } from './securityHeaders.js';

/** Built assets carry a content hash in their name: they never change, so they are kept for a year. */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/** The build's compressed copy of a file: `<file>.br` or `<file>.gz`. */
const compressedCopy = /\.(?:br|gz)$/;

export interface AppFilesOptions {
  /** the built app (dist/web); answered at / when it holds an index.html */
  webDir?: string | undefined;
  packagesUrl?: URL | undefined;
}

/** The built app at /, under its page policy; or, before it is built, a line saying how to build it. */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, options) => {
  const webDir = options.webDir ? path.resolve(options.webDir) : undefined;
  if (!webDir || !existsSync(path.join(webDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then reload.\n'),
    );
    return;
  }
  // The page's styles are inline (the first render then waits for no file): the policy allows them by hash.
  await app.register(securityHeaders, {
    packagesUrl: options.packagesUrl,
    styleSources: pageStyleSources(path.join(webDir, 'index.html')),
  });
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // The build's brotli or gzip copy of a file when the client accepts one, brotli first; the file itself
    // otherwise.
    preCompressed: true,
    setHeaders: (res, file) => {
      const original = file.replace(compressedCopy, '');
      res.setHeader(
        'cache-control',
        hashedAsset.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      // Which bytes a path gives depends on the client's Accept-Encoding, for every file: a cache must not
      // hand one client's encoding to another.
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
};
