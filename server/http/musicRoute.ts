import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isSafePackageName } from '../../contracts/packageName.js';

export interface PackageSource {
  packagesDir: string;
  /** Makes a missing package on demand (the demo catalogue); resolves false when there is none to make. */
  providePackage(name: string): Promise<boolean>;
}

const prefix = '/music/';

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such package' });
}

export function registerMusicRoute(app: FastifyInstance, source: PackageSource): void {
  const packagesDir = path.resolve(source.packagesDir);
  app.get('/music/*', async (request, reply) => {
    // Work from the raw path: the router's own decoding must not decide what a name is.
    const rawPath = (request.raw.url ?? '').split('?')[0] ?? '';
    let name: string;
    try {
      name = decodeURIComponent(rawPath.slice(prefix.length));
    } catch {
      return reply
        .code(400)
        .send({ statusCode: 400, error: 'Bad Request', message: 'malformed percent-encoding' });
    }
    if (!isSafePackageName(name)) return notFound(reply);
    const file = path.resolve(packagesDir, name);
    if (path.dirname(file) !== packagesDir) return notFound(reply);
    if (!existsSync(file) && !(await source.providePackage(name))) return notFound(reply);
    return reply.type('application/zip').sendFile(name, packagesDir, { dotfiles: 'deny' });
  });
}
