import { describe, expect, it } from 'vitest';
import { PackagesUrlError, packageLocation, parsePackagesUrl } from './packageHost.js';

describe('the packages URL', () => {
  it.each([
    ['https://cdn.example/velmora/', 'https://cdn.example/velmora/'],
    ['https://cdn.example/velmora', 'https://cdn.example/velmora/'],
    ['http://127.0.0.1:7371', 'http://127.0.0.1:7371/'],
  ])('%j is the base %j', (text, base) => {
    expect(parsePackagesUrl(text).toString()).toBe(base);
  });

  it.each([
    ['cdn.example/velmora/', 'not an absolute URL'],
    ['ftp://cdn.example/velmora/', 'not an http or https URL'],
    ['file:///srv/packages/', 'not an http or https URL'],
    ['https://user:secret@cdn.example/', 'user name or password'],
    ['https://cdn.example/velmora/?sig=1', 'query or fragment'],
    ['https://cdn.example/velmora/#x', 'query or fragment'],
  ])('%j is refused: %s', (text, reason) => {
    expect(() => parsePackagesUrl(text)).toThrow(PackagesUrlError);
    expect(() => parsePackagesUrl(text)).toThrow(reason);
  });

  it.each([
    ['月亮代表.zip', 'https://cdn.example/velmora/%E6%9C%88%E4%BA%AE%E4%BB%A3%E8%A1%A8.zip'],
    ['Salt & Honey #1.zip', 'https://cdn.example/velmora/Salt%20%26%20Honey%20%231.zip'],
    ['100% Pure?.zip', 'https://cdn.example/velmora/100%25%20Pure%3F.zip'],
  ])('places %j under the base, encoded as one path segment', (name, location) => {
    expect(packageLocation(parsePackagesUrl('https://cdn.example/velmora/'), name)).toBe(location);
  });
});
