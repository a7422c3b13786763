import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

// The app's pages run only their own scripts (the player's worklet comes from a blob: URL it makes, the
// audio code may compile WebAssembly) and ask the catalogue on port 7080 of whichever host served them,
// and the file host of the packages when there is one. Styles come from its own files, and from the page's
// inline <style> elements that the policy names by their hash (never any inline style at all).
function contentSecurityPolicy(packagesUrl: URL | undefined, styleSources: readonly string[]): string {
  const connect = ["'self'", 'blob:', 'data:', 'http://*:7080', 'https://*:7080'];
  if (packagesUrl) connect.push(packagesUrl.origin);
  return [
    "default-src 'self'",
    "script-src 'self' blob: 'wasm-unsafe-eval'",
    ["style-src 'self'", ...styleSources].join(' '),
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
  /** the hash sources of the page's inline styles, as they are now */
  styleSources?: (() => readonly string[]) | undefined;
}

const addSecurityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  const headers = {
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  const noStyles: readonly string[] = [];
  // The policy is made again only when the style sources change.
  let policyStyles: readonly string[] | undefined;
  let policy = '';
  app.addHook('onSend', async (_request, reply) => {
    const styles = options.styleSources?.() ?? noStyles;
    if (styles !== policyStyles) {
      policyStyles = styles;
      policy = contentSecurityPolicy(options.packagesUrl, styles);
    }
    reply.headers(headers);
    reply.header('content-security-policy', policy);
  });
};

/** The page policy, and no framing, sniffing or referrer, on every answer of the scope it joins. */
export const securityHeaders = fastifyPlugin(addSecurityHeaders, { name: 'velmora-security-headers' });
