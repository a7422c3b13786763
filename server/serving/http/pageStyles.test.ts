import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/fixtureCatalogue.js';
import { appFiles } from './appFiles.js';
import { inlineStyleSources } from './pageStyles.js';

describe('the hash sources of inline styles', () => {
  it.each([
    ['no style', '<!doctype html><p>x</p>', []],
    // The value a browser computes for this text (as the policy documentation gives it for a script).
    [
      'a known text',
      "<style>alert('Hello, world.');</style>",
      ["'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='"],
    ],
    ['CRLF read as LF', '<STYLE media="screen">a{}\r\nb{}</STYLE >', [sha('a{}\nb{}')]],
    [
      'each once, in page order',
      '<style>b{}</style><style>a{}</style><style>b{}</style>',
      [sha('b{}'), sha('a{}')],
    ],
    [
      'non-ASCII text as UTF-8',
      '<style>.a::after{content:"歌曲"}</style>',
      [sha('.a::after{content:"歌曲"}')],
    ],
    ['an empty one', '<style></style>', [sha('')]],
  ])('%s', (_name, html, expected) => {
    expect(inlineStyleSources(html)).toEqual(expected);
  });
});

function sha(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const web = temporaryFolder('velmora-page-styles-');
const pageFile = path.join(web.dir, 'index.html');
let app: FastifyInstance;

function writePage(styles: string[], stamp: number): void {
  const html = `<!doctype html><html><head><title>x</title>${styles.map((s) => `<style>${s}</style>`).join('')}</head><body></body></html>`;
  writeFileSync(pageFile, html);
  writeFileSync(`${pageFile}.br`, brotliCompressSync(html));
  // A rebuild within the same clock tick must still be seen as a change.
  utimesSync(pageFile, stamp, stamp);
}

/** The style-src directive of an answer's policy, and the hashes of the inline styles its body holds. */
async function served(url: string, acceptEncoding?: string) {
  const answer = await app.inject({
    url,
    headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
  });
  expect(answer.statusCode).toBe(200);
  const policy = String(answer.headers['content-security-policy']);
  const styleSrc = policy
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('style-src '));
  const body =
    answer.headers['content-encoding'] === 'br' ? brotliDecompressSync(answer.rawPayload) : answer.rawPayload;
  const inline = [...body.toString('utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) =>
    sha(m[1] ?? ''),
  );
  return { policy, styleSrc, inline, encoding: answer.headers['content-encoding'] };
}

beforeAll(async () => {
  mkdirSync(path.join(web.dir, 'assets'));
  writeFileSync(path.join(web.dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  writePage([':root{--bg:#14111f}body{margin:0}', '.splash::after{content:"卡拉OK"}'], 1_000);
  app = Fastify();
  await app.register(appFiles, { webDir: web.dir });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  web.remove();
});

describe("the app page's policy", () => {
  it('allows exactly the inline styles of the page it is sent with, brotli or plain, and nothing inline else', async () => {
    for (const encoding of ['br', undefined]) {
      const page = await served('/', encoding);
      expect(page.encoding).toBe(encoding);
      expect(page.inline).toHaveLength(2);
      expect(page.styleSrc).toBe(["style-src 'self'", ...page.inline].join(' '));
      expect(page.policy).not.toMatch(/'unsafe-inline'|'unsafe-hashes'/);
    }
    // Every app file carries the same policy: a page restored from the service worker's cache keeps it.
    expect((await served('/assets/index-AbCd1234.js')).policy).toBe((await served('/index.html')).policy);
  });

  it('follows the page when the app is rebuilt while the server runs', async () => {
    const before = await served('/');
    writePage(['body{margin:1px}'], 2_000);
    const after = await served('/');
    expect(after.inline).toEqual([sha('body{margin:1px}')]);
    expect(after.styleSrc).toBe(`style-src 'self' ${sha('body{margin:1px}')}`);
    for (const old of before.inline) expect(after.policy).not.toContain(old);

    writePage([], 3_000);
    expect((await served('/')).styleSrc).toBe("style-src 'self'");
  });
});
