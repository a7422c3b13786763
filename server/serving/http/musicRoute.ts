import { lstatSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { isSafePackageName } from '../../../contracts/packageName.js';
import type { CatalogueSource } from './catalogueSource.js';
import { HttpError } from './errors.js';
import { packageLocation } from './packageHost.js';

export type { PackageSource, Provided } from './catalogueSource.js';

const prefix = '/music/';

const noSuchPackage = () => new HttpError(404, 'no such package');

/** A plain file in the folder, not a link (whose target could be anywhere), a folder or a device. */
function isPlainFile(file: string): boolean | null {
  try {
    return lstatSync(file).isFile();
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    return false;
  }
}

export interface MusicRouteOptions {
  /** the package folder in place at the start */
  packagesDir: string;
  /** a file host holding the packages: each one the catalogue names is a redirect there */
  packagesUrl?: URL | undefined;
  /** another catalogue that names a package the request's does not */
  holdOther?: CatalogueSource['holdOther'];
}

/** The packages at /music/<file>, each request from the packages of the catalogue it holds. */
export const musicRoute: FastifyPluginAsync<MusicRouteOptions> = async (app, options) => {
  // Only for sending files: each answer names the package folder of its own catalogue.
  await app.register(fastifyStatic, { root: path.resolve(options.packagesDir), serve: false });
  app.get('/music/*', async (request, reply) => {
    let source = request.served.packages;
    // Work from the raw path: the router's own decoding must not decide what a name is.
    const rawPath = (request.raw.url ?? '').split('?')[0] ?? '';
    let name: string;
    try {
      name = decodeURIComponent(rawPath.slice(prefix.length));
    } catch {
      throw new HttpError(400, 'malformed percent-encoding in the package name');
    }
    if (!isSafePackageName(name)) throw noSuchPackage();
    if (!(await source.isCatalogued(name))) {
      const other = await options.holdOther?.(name);
      if (!other) throw noSuchPackage();
      reply.raw.once('close', other.release);
      source = other.served.packages;
    }
    const packagesDir = path.resolve(source.packagesDir);
    const file = path.resolve(packagesDir, name);
    if (path.dirname(file) !== packagesDir) throw noSuchPackage();
    if (options.packagesUrl) return reply.redirect(packageLocation(options.packagesUrl, name), 302);
    let plain = isPlainFile(file);
    if (plain === null) {
      let cause: Error | undefined;
      const provided = await source.providePackage(name, request.ip, (failure) => {
        cause = failure;
      });
      if (provided === 'busy') {
        reply.header('retry-after', '10');
        throw new HttpError(503, 'the demo is making other packages; try again in a few seconds');
      }
      if (provided === 'failed')
        throw new HttpError(503, 'this package could not be made; try again later', { cause });
      plain = provided === 'ready' ? isPlainFile(file) : null;
    }
    if (plain !== true) throw noSuchPackage();
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    return reply.type('application/zip').sendFile(name, packagesDir, { dotfiles: 'deny' });
  });
};
