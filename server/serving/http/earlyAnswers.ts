import type http from 'node:http';
import type net from 'node:net';
import type { TLSSocket } from 'node:tls';

const httpsHint =
  '此端口只说 HTTPS：请用 https:// 打开这个地址。\nThis port speaks HTTPS: open it with https://.\n';
const httpsHintAnswer = [
  'HTTP/1.1 400 Bad Request',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(httpsHint)}`,
  'Connection: close',
  '',
  httpsHint,
].join('\r\n');

/**
 * What is answered before any route: a request that waits for "100 Continue" before sending its body is
 * answered at once (no route takes a body, so it gets the routes' 413 without a 100 first); and on the
 * HTTPS port, plain HTTP gets a short plain answer saying so instead of a closed connection.
 */
export function answerEarly(server: http.Server, https: boolean): void {
  server.on('checkContinue', (request, response) => server.emit('request', request, response));
  if (!https) return;
  server.on('tlsClientError', (error: Error & { code?: string }, socket: TLSSocket) => {
    if (error.code !== 'ERR_SSL_HTTP_REQUEST') return;
    // The TCP socket under the TLS one (Node's own field), which can still carry plain bytes.
    const raw = (socket as TLSSocket & { _parent?: net.Socket })._parent;
    if (raw && !raw.destroyed && raw.writable) raw.end(httpsHintAnswer);
  });
}
