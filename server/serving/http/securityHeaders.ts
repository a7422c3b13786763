import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

// The app's pages run only their own scripts (the player's worklet comes from a blob: URL it makes, the
// audio code may compile WebAssembly) and ask the catalogue on port 7080 of whichever host served them,
// and the file host of the packages when there is one.
function contentSecurityPolicy(packagesUrl: URL | undefined): string {
  const connect = ["'self'", 'blob:', 'data:', 'http://*:7080', 'https://*:7080'];
  if (packagesUrl) connect.push(packagesUrl.origin);
  return [
    "default-src 'self'",
    "script-src 'self' blob: 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityHeadersOptions {
  /** a file host holding the packages, which the pages may ask too */
  packagesUrl?: URL | undefined;
}

const addSecurityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  const headers = {
    'content-security-policy': contentSecurityPolicy(options.packagesUrl),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers);
  });
};

/** The page policy, and no framing, sniffing or referrer, on every answer of the scope it joins. */
export const securityHeaders = fastifyPlugin(addSecurityHeaders, { name: 'velmora-security-headers' });
