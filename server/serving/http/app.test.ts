import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongPage as Page } from '../../../contracts/catalogue.js';
import {
  type FixtureServer,
  fixtureCategories,
  fixtureSongs,
  startFixtureServer,
} from '../../testing/fixtureCatalogue.js';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});

async function records(title: string, index = 1, number = 30): Promise<Page> {
  const response = await server.app.inject({
    url: `/audiorecorder/records?title=${encodeURIComponent(title)}&index=${index}&number=${number}`,
  });
  expect(response.statusCode).toBe(200);
  return response.json<Page>();
}

const titles = (page: Page) => page.rstArray.map((song) => song.title);

describe('singer catalogue', () => {
  it('lists categories and their singers in display order, empty categories included', async () => {
    const response = await server.app.inject({ url: '/audiorecorder/singers' });
    expect(response.json()).toEqual({
      type: ['华语', 'Bands', 'Empty'],
      华语: ['林晚', 'Pager Singer'],
      Bands: ['The Kites'],
      Empty: [],
    });
  });

  it('answers a conditional request with 304 until another connection writes a new catalogue', async () => {
    const first = await server.app.inject({ url: '/audiorecorder/singers' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await server.app.inject({
        url: '/audiorecorder/singers',
        headers: { 'if-none-match': tag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect(
      (await server.app.inject({ url: '/audiorecorder/singers', headers: { 'if-none-match': '"other"' } }))
        .statusCode,
    ).toBe(200);

    // An import writes through its own connection; the server's answers follow it.
    const moved = [{ name: 'Moved', singers: ['The Kites'] }];
    try {
      await server.replaceCatalogue({ categories: moved, songs: fixtureSongs });
      const changed = await server.app.inject({
        url: '/audiorecorder/singers',
        headers: { 'if-none-match': etag },
      });
      expect(changed.statusCode).toBe(200);
      expect(changed.json()).toEqual({ type: ['Moved'], Moved: ['The Kites'] });
      expect(changed.headers.etag).not.toBe(etag);
    } finally {
      await server.replaceCatalogue({ categories: fixtureCategories, songs: fixtureSongs });
    }
  });
  it('sends the catalogue gzipped to clients that accept it, each encoding with its own tag and 304', async () => {
    const url = '/audiorecorder/singers';
    // Large enough for gzip to pay, as a real catalogue is.
    const many = [{ name: '歌手', singers: Array.from({ length: 300 }, (_, i) => `Singer ${i}`) }];
    await server.replaceCatalogue({ categories: many, songs: fixtureSongs });
    try {
      const plain = await server.app.inject({ url });
      const plainTag = String(plain.headers.etag);
      const cases: Array<[string | undefined, boolean]> = [
        ['gzip, deflate, br', true],
        ['br;q=1.0, gzip;q=0.8, *;q=0.1', true],
        ['*', true],
        [undefined, false],
        ['identity', false],
        ['br', false],
        ['gzip;q=0', false],
        ['gzip;q=0.5, identity', false],
      ];
      for (const [accept, gzipped] of cases) {
        const headers = accept === undefined ? {} : { 'accept-encoding': accept };
        const answer = await server.app.inject({ url, headers });
        expect([accept, answer.headers['content-encoding']]).toEqual([accept, gzipped ? 'gzip' : undefined]);
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        const body = gzipped ? gunzipSync(answer.rawPayload) : answer.rawPayload;
        expect(body.equals(plain.rawPayload)).toBe(true);
        expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
        if (gzipped) expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        const tag = String(answer.headers.etag);
        expect(tag === plainTag).toBe(!gzipped);
        const again = await server.app.inject({ url, headers: { ...headers, 'if-none-match': tag } });
        expect([accept, again.statusCode, again.headers.etag]).toEqual([accept, 304, tag]);
        expect(again.headers.vary).toMatch(/accept-encoding/i);
      }
      // A tag names one encoding's bytes: the other encoding's tag is not a match.
      const gzipTag = String(
        (await server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })).headers.etag,
      );
      for (const [accept, tag] of [
        ['gzip', plainTag],
        ['identity', gzipTag],
      ]) {
        const crossed = await server.app.inject({
          url,
          headers: { 'accept-encoding': accept, 'if-none-match': tag },
        });
        expect(crossed.statusCode).toBe(200);
      }
    } finally {
      await server.replaceCatalogue({ categories: fixtureCategories, songs: fixtureSongs });
    }
  });

  it('sends a catalogue too small for gzip to pay as it is', async () => {
    const answer = await server.app.inject({
      url: '/audiorecorder/singers',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.json()).toMatchObject({ type: ['华语', 'Bands', 'Empty'] });
  });
});

describe('song pages', () => {
  it("pages through a singer's songs in title order", async () => {
    const pages = [
      await records('Pager Singer', 1),
      await records('Pager Singer', 2),
      await records('Pager Singer', 3),
    ];
    expect(pages.map((p) => [p.index, p.number, p.curCount, p.totalCount])).toEqual([
      [1, 30, 30, 65],
      [2, 30, 30, 65],
      [3, 30, 5, 65],
    ]);
    expect(pages.flatMap(titles)).toEqual(
      Array.from({ length: 65 }, (_, i) => `Track ${String(i + 1).padStart(2, '0')}`),
    );
    expect(pages[0]?.rstArray[0]).toEqual({
      title: 'Track 01',
      artist: 'Pager Singer',
      location: '/music/track-1.zip',
    });
    expect((await records('Pager Singer', 4)).rstArray).toEqual([]);
  });

  it('gzips song pages large enough to gain for clients that accept it', async () => {
    const url = (number: number) => `/audiorecorder/records?title=Pager%20Singer&index=1&number=${number}`;
    for (const [number, gzipped] of [
      [100, true],
      [1, false],
    ] as const) {
      const plain = await server.app.inject({ url: url(number) });
      const answer = await server.app.inject({
        url: url(number),
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect([number, answer.headers['content-encoding']]).toEqual([number, gzipped ? 'gzip' : undefined]);
      for (const each of [plain, answer]) expect(each.headers.vary).toMatch(/accept-encoding/i);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const body = gzipped ? gunzipSync(answer.rawPayload) : answer.rawPayload;
      expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  it('ranks contained-text matches exact, then prefix, then contained, whatever the case', async () => {
    for (const text of ['love', 'LOVE', ' Love ']) {
      const page = await records(text);
      expect(page.title).toBe(text);
      expect(titles(page)).toEqual(['Love', 'Love Song', 'lovely day', 'Glove Box']);
    }
    // under three characters the search takes its other path, with the same ranking
    expect(titles(await records('lo'))).toEqual(['Love', 'Love Song', 'lovely day', 'Glove Box']);
    expect(titles(await records('kites'))).toEqual(['lovely day', 'Salt & Honey']);
  });

  it('finds Chinese titles and singers by full pinyin and by initials', async () => {
    expect(titles(await records('yueliang'))).toEqual(['月亮代表']);
    expect(titles(await records('yldb'))).toEqual(['月亮代表']);
    expect(titles(await records('yg'))).toEqual(['月光']);
    expect(titles(await records('月'))).toEqual(['月亮代表', '月光']);
    expect(titles(await records('linwan'))).toEqual(['月亮代表', '月光']);
  });

  it('leaves out "artist" for songs without one', async () => {
    expect((await records('Glove')).rstArray).toEqual([{ title: 'Glove Box', location: '/music/glove.zip' }]);
  });

  it('treats every title as data: URL characters, LIKE wildcards, SQL and FTS syntax', async () => {
    expect(titles(await records('Salt & Honey'))).toEqual(['Salt & Honey']);
    expect(titles(await records('%'))).toEqual(['100% Pure']);
    expect(titles(await records('_'))).toEqual(['Snake_Case']);
    expect(titles(await records('e_c'))).toEqual(['Snake_Case']);
    for (const hostile of [
      "'; DROP TABLE songs; --",
      'love" OR "x',
      'NEAR(love day)',
      'lo*',
      '"',
      '\u0000',
      'lo\u0000ve',
      '(love)',
      'love AND day',
      'title:love',
    ]) {
      expect((await records(hostile)).totalCount).toBe(0);
    }
    expect((await records('Pager Singer')).totalCount).toBe(65);
  });

  it('answers an empty title with an empty page', async () => {
    expect(await records('')).toMatchObject({ title: '', curCount: 0, totalCount: 0, rstArray: [] });
    const noTitle = await server.app.inject({ url: '/audiorecorder/records?index=1&number=30' });
    expect(noTitle.json()).toMatchObject({ title: '', totalCount: 0 });
  });

  it.each([
    ['index missing', 'title=a&number=30'],
    ['number missing', 'title=a&index=1'],
    ['index not a number', 'title=a&index=one&number=30'],
    ['index not an integer', 'title=a&index=1.5&number=30'],
    ['index empty', 'title=a&index=&number=30'],
    ['index zero', 'title=a&index=0&number=30'],
    ['index negative', 'title=a&index=-2&number=30'],
    ['number zero', 'title=a&index=1&number=0'],
    ['number above 100', 'title=a&index=1&number=101'],
    ['index twice', 'title=a&index=1&index=2&number=30'],
    ['index infinite', 'title=a&index=Infinity&number=30'],
    ['number minus infinite', 'title=a&index=1&number=-Infinity'],
    ['index in hex', 'title=a&index=0x10&number=30'],
    ['index with an exponent', 'title=a&index=1e3&number=30'],
    ['index above 1000000000', 'title=a&index=1000000001&number=30'],
    ['index with a space', 'title=a&index=%201&number=30'],
    ['number as a fraction', 'title=a&index=1&number=3.0'],
    ['malformed percent-encoding in title', 'title=%E6%9C&index=1&number=30'],
    ['malformed percent-encoding', 'title=%zz&index=1&number=30'],
  ])('refuses %s with 400 and a JSON error', async (_, query) => {
    const response = await server.app.inject({ url: `/audiorecorder/records?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    expect(response.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });

  it('reads "+" in the query as a space and "%2B" as a plus', async () => {
    const page = await server.app.inject({
      url: '/audiorecorder/records?title=Salt+%26+Honey&index=1&number=30',
    });
    expect(page.json()).toMatchObject({ title: 'Salt & Honey', totalCount: 1 });
    const plus = await server.app.inject({ url: '/audiorecorder/records?title=a%2Bb&index=1&number=30' });
    expect(plus.json()).toMatchObject({ title: 'a+b' });
  });

  it('takes titles of up to 200 characters, counted as characters, and refuses longer ones', async () => {
    for (const unit of ['a', '🐀']) {
      const query = (length: number) =>
        `/audiorecorder/records?title=${encodeURIComponent(unit.repeat(length))}&index=1&number=30`;
      expect((await server.app.inject({ url: query(200) })).json()).toMatchObject({
        title: unit.repeat(200),
      });
      expect((await server.app.inject({ url: query(201) })).statusCode).toBe(400);
    }
  });

  it('accepts the largest page size and the last page index', async () => {
    expect((await records('Pager Singer', 1, 100)).curCount).toBe(65);
    expect(await records('Pager Singer', 1_000_000_000, 100)).toMatchObject({
      index: 1_000_000_000,
      curCount: 0,
    });
  });

  it('lets any origin read the answers', async () => {
    const response = await server.app.inject({
      url: '/audiorecorder/singers',
      headers: { origin: 'http://x.test' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('packages', () => {
  const salt = `/music/${encodeURIComponent('Salt & Honey #1.zip')}`;

  it('serves a package with length, type and entity tag, by the name the app encodes', async () => {
    const response = await server.app.inject({ url: salt });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/zip');
    expect(response.headers['content-length']).toBe('35');
    expect(response.headers.etag).toBeTruthy();
    expect(response.body).toBe('PK-fixture-package-bytes-0123456789');
    const percent = await server.app.inject({ url: `/music/${encodeURIComponent('100% Pure.zip')}` });
    expect(percent.body).toBe('PK-percent');
  });

  it('answers ranges with 206 and an unchanged package with 304', async () => {
    const partial = await server.app.inject({ url: salt, headers: { range: 'bytes=3-9' } });
    expect(partial.statusCode).toBe(206);
    expect(partial.headers['content-range']).toBe('bytes 3-9/35');
    expect(partial.body).toBe('fixture');
    const etag = String((await server.app.inject({ url: salt })).headers.etag);
    const again = await server.app.inject({ url: salt, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each([
    '../catalogue.db',
    '../../../../etc/passwd',
    '..%2Fcatalogue.db',
    '%2e%2e%2fcatalogue.db',
    '..',
    '%2E%2E',
    '..%5Ccatalogue.db',
    'packages%2F..%2F..%2Fcatalogue.db',
    '%2Fetc%2Fpasswd',
    '/etc/passwd',
    'C%3A%5CWindows%5Cwin.ini',
    'Salt%20%26%20Honey%20%231.zip%00.txt',
    '%00',
    '%252e%252e%252fcatalogue.db',
    '.hidden',
    'missing.zip',
    '',
  ])('never serves %s from outside the package folder', async (name) => {
    const response = await server.rawGet(`/music/${name}`);
    expect(response.statusLine).toBe('HTTP/1.1 404 Not Found');
    expect(response.body).not.toContain('SQLite');
  });

  it('serves nothing the catalogue does not name, nor a link, nor a folder', async () => {
    const put = (name: string, make: (file: string) => void) => make(path.join(server.packagesDir, name));
    // named by the catalogue, but a link to the password file, and a folder
    put('glove.zip', (file) => symlinkSync('/etc/passwd', file));
    put('lovely.zip', (file) => mkdirSync(file));
    // in the folder, but not in the catalogue: a synthesis left half-written, a stray file
    put('love.zip.1234.partial', (file) => writeFileSync(file, 'PK-half'));
    put('stray.zip', (file) => writeFileSync(file, 'PK-stray'));
    for (const name of ['glove.zip', 'lovely.zip', 'love.zip.1234.partial', 'stray.zip']) {
      const response = await server.app.inject({ url: `/music/${name}` });
      expect([name, response.statusCode]).toEqual([name, 404]);
      expect(response.body).not.toMatch(/root:|PK-/);
    }
  });

  it('sends a package as a download of its own type, never to be sniffed', async () => {
    const response = await server.app.inject({ url: salt });
    expect(response.headers).toMatchObject({
      'content-type': 'application/zip',
      'x-content-type-options': 'nosniff',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('Salt & Honey #1.zip')}`,
    });
  });

  it('refuses a malformed package name with 400', async () => {
    expect((await server.app.inject({ url: '/music/%E6%9C.zip' })).statusCode).toBe(400);
  });

  it('says how to build the app when there is none to serve', async () => {
    const response = await server.app.inject({ url: '/' });
    expect(response.body).toContain('npm run build');
  });
});

describe('a search with more matches than it counts', () => {
  it('answers the cap as the total, marks it, and pages the way the app pages up to it', async () => {
    const many = await startFixtureServer({
      songs: Array.from({ length: 1100 }, (_, i) => ({
        title: `Cap Song ${i}`,
        artist: null,
        file: `c${i}.zip`,
      })),
    });
    try {
      const ask = async (index: number) =>
        (
          await many.app.inject({ url: `/audiorecorder/records?title=song&index=${index}&number=30` })
        ).json<Page>();
      const pages: Array<Page> = [];
      // The app asks the next page while (index - 1) * number + curCount < totalCount.
      for (let index = 1; index === 1 || (index - 2) * 30 + (pages.at(-1)?.curCount ?? 0) < 1000; index++) {
        pages.push(await ask(index));
      }
      expect(pages.length).toBe(34);
      expect(pages.every((p) => p.totalCount === 1000 && p.totalCountCapped === true)).toBe(true);
      expect(pages.at(-1)?.curCount).toBe(10);
      expect(new Set(pages.flatMap(titles)).size).toBe(1000);
      expect(await ask(35)).toMatchObject({ curCount: 0, totalCount: 1000, rstArray: [] });
      expect(await ask(1_000_000)).toMatchObject({ curCount: 0, totalCount: 1000 });
      const few = await records('love');
      expect(few).not.toHaveProperty('totalCountCapped');
    } finally {
      await many.close();
    }
  });
});
