/*
 * Checks how the catalogue host is chosen and remembered, and which texts plainHost takes as a
 * host. webSettings reads the query and the store while it is being built, and stores an accepted
 * query host before it returns. A test therefore fills the store before the call and can look at
 * it straight after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../fake/memoryStore';
import { plainHost } from '../settings';
import { CATALOGUE_HOST_KEY } from '../storeKeys';
import { switchQuestion, webSettings } from './webSettings';

function page(search: string, hostname = 'songs.example', protocol = 'http:') {
  return { search, hostname, protocol };
}

let store: MemoryStore;
beforeEach(() => {
  store = createMemoryStore();
});

describe('webSettings.catalogueBase', () => {
  it('takes the page query host first and remembers it for later visits', () => {
    expect(webSettings(page('?catalogue=192.168.1.5'), store).catalogueBase()).toBe(
      'http://192.168.1.5:7080',
    );
    expect(store.get(CATALOGUE_HOST_KEY)).toBe('192.168.1.5');
    // With an empty query the same host can only have come from the store.
    expect(webSettings(page(''), store).catalogueBase()).toBe('http://192.168.1.5:7080');
  });

  it('ignores a query host that is not a plain host, keeping the remembered one', () => {
    store.set(CATALOGUE_HOST_KEY, 'karaoke.lan');
    // URLSearchParams decodes %3F, so plainHost gets 'evil.com/x?' and returns null; the store is
    // then left as it was.
    expect(webSettings(page('?catalogue=evil.com/x%3F'), store).catalogueBase()).toBe(
      'http://karaoke.lan:7080',
    );
    expect(store.get(CATALOGUE_HOST_KEY)).toBe('karaoke.lan');
  });

  it.each([
    [true, '192.168.1.9'],
    [false, 'karaoke.lan'],
  ])('asks before a link moves a remembered host elsewhere (answer %s keeps %s)', (answer, kept) => {
    store.set(CATALOGUE_HOST_KEY, 'karaoke.lan');
    const questions: string[] = [];
    // The question is put during this call, before any getter is used; answering false skips the
    // write, so karaoke.lan stays.
    const settings = webSettings(page('?catalogue=192.168.1.9'), store, (q) => {
      questions.push(q);
      return answer;
    });
    expect(questions).toEqual([switchQuestion('karaoke.lan', '192.168.1.9')]);
    expect(settings.catalogueHost()).toBe(kept);
    expect(store.get(CATALOGUE_HOST_KEY)).toBe(kept);
  });

  it('a link naming the host already remembered asks nothing', () => {
    store.set(CATALOGUE_HOST_KEY, 'karaoke.lan');
    const asked: string[] = [];
    // push returns the new length, so this one expression records a question and would answer yes
    // to it.
    webSettings(page('?catalogue=karaoke.lan'), store, (q) => asked.push(q) > 0);
    expect(asked).toEqual([]);
  });

  it('falls back to the page host, then to 127.0.0.1', () => {
    expect(webSettings(page(''), store).catalogueBase()).toBe('http://songs.example:7080');
    expect(webSettings(page('', ''), store).catalogueBase()).toBe('http://127.0.0.1:7080');
  });

  // Only 'https:' gives https; the file: row shows that other schemes fall back to http.
  it.each([
    ['https:', 'https://songs.example:7080'],
    ['http:', 'http://songs.example:7080'],
    ['file:', 'http://songs.example:7080'],
  ])('asks with the scheme of a %s page', (protocol, base) => {
    expect(webSettings(page('', 'songs.example', protocol), store).catalogueBase()).toBe(base);
  });

  it('does not trust a tampered stored value', () => {
    store.set(CATALOGUE_HOST_KEY, 'a.b@c.d:9');
    expect(webSettings(page(''), store).catalogueBase()).toBe('http://songs.example:7080');
  });
});

describe('plainHost', () => {
  // Surrounding spaces are trimmed and a bare IPv6 address gains brackets, which keeps its colons
  // apart from a port added later.
  it.each([
    ['localhost', 'localhost'],
    ['192.168.1.5', '192.168.1.5'],
    [' pc-1.home.lan ', 'pc-1.home.lan'],
    ['::1', '[::1]'],
    ['[fe80::1]', '[fe80::1]'],
  ])('accepts %s', (input, host) => expect(plainHost(input)).toBe(host));

  // A port is refused along with paths, user names and schemes, and so are numeric names that are
  // not a full IPv4 address.
  it.each([
    '',
    '999.1.1.1',
    '1.2.3',
    'host:8080',
    'a/b',
    'user@host',
    '-bad.lan',
    'http://x',
    'a b',
    '<script>',
  ])('rejects %j', (input) => expect(plainHost(input)).toBeNull());
});
