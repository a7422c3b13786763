import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isSafePackageName } from '../../contracts/packageName.js';
import { HttpError } from './errors.js';

export interface PackageSource {
  packagesDir: string;
  /** Makes a missing package on demand (the demo catalogue); resolves false when there is none to make. */
  providePackage(name: string): Promise<boolean>;
}

const prefix = '/music/';

const noSuchPackage = () => new HttpError(404, 'no such package');

export function registerMusicRoute(app: FastifyInstance, source: PackageSource): void {
  const packagesDir = path.resolve(source.packagesDir);
  app.get('/music/*', async (request, reply) => {
    // Work from the raw path: the router's own decoding must not decide what a name is.
    const rawPath = (request.raw.url ?? '').split('?')[0] ?? '';
    let name: string;
    try {
      name = decodeURIComponent(rawPath.slice(prefix.length));
    } catch {
      throw new HttpError(400, 'malformed percent-encoding in the package name');
    }
    if (!isSafePackageName(name)) throw noSuchPackage();
    const file = path.resolve(packagesDir, name);
    if (path.dirname(file) !== packagesDir) throw noSuchPackage();
    if (!existsSync(file) && !(await source.providePackage(name))) throw noSuchPackage();
    return reply.type('application/zip').sendFile(name, packagesDir, { dotfiles: 'deny' });
  });
}
