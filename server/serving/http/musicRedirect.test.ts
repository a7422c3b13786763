import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../testing/fixtureCatalogue.js';
import { parsePackagesUrl } from './packageHost.js';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer({ packagesUrl: parsePackagesUrl('https://cdn.example/velmora') });
});
afterAll(async () => {
  await server.close();
});

describe('packages on a file host', () => {
  it.each([
    // in the local folder too, and only on the host: the catalogue decides, not the folder
    ['Salt & Honey #1.zip', 'https://cdn.example/velmora/Salt%20%26%20Honey%20%231.zip'],
    ['glove.zip', 'https://cdn.example/velmora/glove.zip'],
    ['月亮代表.zip', 'https://cdn.example/velmora/%E6%9C%88%E4%BA%AE%E4%BB%A3%E8%A1%A8.zip'],
  ])('answers GET and HEAD for %j with a 302 to the host', async (name, location) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const response = await server.app.inject({ method, url: `/music/${encodeURIComponent(name)}` });
      expect(response.statusCode).toBe(302);
      expect(response.headers.location).toBe(location);
    }
  });

  it.each([
    ['a name the catalogue does not hold', '/music/nothing.zip', 404],
    ['an escape from the folder', '/music/..%2Fcatalogue.db', 404],
    ['a dot name', '/music/.hidden.zip', 404],
    ['a control character', '/music/a%0Ab.zip', 404],
    ['broken percent-encoding', '/music/%E6%9C.zip', 400],
  ])('refuses %s as before: %s', async (_what, url, status) => {
    const response = await server.rawGet(url);
    expect(response.statusLine).toBe(`HTTP/1.1 ${status} ${status === 404 ? 'Not Found' : 'Bad Request'}`);
  });
});
