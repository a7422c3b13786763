import { lstatSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isSafePackageName } from '../../../contracts/packageName.js';
import { HttpError } from './errors.js';
import { packageLocation } from './packageHost.js';

/** What asking for a missing package gave: made now, nothing to make, too much asked at once, or a failure. */
export type Provided = 'ready' | 'none' | 'busy' | 'failed';

export interface PackageSource {
  packagesDir: string;
  /** Only the packages the catalogue names are served: nothing else that lies in the folder. */
  isCatalogued(name: string): boolean | Promise<boolean>;
  /** Makes a missing package on demand (the demo catalogue), `client` being the asker's address. */
  providePackage(name: string, client: string): Promise<Provided>;
}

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

/**
 * Each request from the packages `sourceFor` gives it. `packagesUrl`: a file host holding the packages;
 * each one the catalogue names is a redirect there.
 */
export function registerMusicRoute(
  app: FastifyInstance,
  sourceFor: (request: FastifyRequest) => PackageSource,
  packagesUrl?: URL,
): void {
  app.get('/music/*', async (request, reply) => {
    const source = sourceFor(request);
    const packagesDir = path.resolve(source.packagesDir);
    // Work from the raw path: the router's own decoding must not decide what a name is.
    const rawPath = (request.raw.url ?? '').split('?')[0] ?? '';
    let name: string;
    try {
      name = decodeURIComponent(rawPath.slice(prefix.length));
    } catch {
      throw new HttpError(400, 'malformed percent-encoding in the package name');
    }
    if (!isSafePackageName(name) || !(await source.isCatalogued(name))) throw noSuchPackage();
    const file = path.resolve(packagesDir, name);
    if (path.dirname(file) !== packagesDir) throw noSuchPackage();
    if (packagesUrl) return reply.redirect(packageLocation(packagesUrl, name), 302);
    let plain = isPlainFile(file);
    if (plain === null) {
      const provided = await source.providePackage(name, request.ip);
      if (provided === 'busy') {
        reply.header('retry-after', '10');
        throw new HttpError(503, 'the demo is making other packages; try again in a few seconds');
      }
      if (provided === 'failed') throw new HttpError(503, 'this package could not be made; try again later');
      plain = provided === 'ready' ? isPlainFile(file) : null;
    }
    if (plain !== true) throw noSuchPackage();
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    return reply.type('application/zip').sendFile(name, packagesDir, { dotfiles: 'deny' });
  });
}
