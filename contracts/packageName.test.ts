/*
 * Table tests for two steps that fit together: packageFileName only cuts after the last "/", so it
 * can return '', which isSafePackageName refuses.
 */
import { describe, expect, it } from 'vitest';
import { isSafePackageName, packageFileName } from './packageName';

describe('package file names', () => {
  it.each([
    ['/music/晴天 - 林一.zip', '晴天 - 林一.zip'],
    ['a/b/c.zip', 'c.zip'],
    ['plain.zip', 'plain.zip'],
    ['/music/', ''],
  ])('the name of %j is %j', (location, name) => {
    expect(packageFileName(location)).toBe(name);
  });

  // 255 characters is the longest name accepted; the 256 among the refusals below is the first one
  // too long.
  it.each(['晴天 - 林一.zip', 'Slow_Dance - X.zip', 'a.b.zip', 'x'.repeat(255)])('accepts %j', (name) => {
    expect(isSafePackageName(name)).toBe(true);
  });

  it.each([
    '',
    '   ',
    '.',
    '..',
    '.hidden.zip',
    'a..b.zip',
    'a/b.zip',
    'a\\b.zip',
    'C:\\x.zip',
    'a\0.zip',
    'line\nbreak.zip',
    'del\u007f.zip',
    'x'.repeat(256),
  ])('refuses %j', (name) => {
    expect(isSafePackageName(name)).toBe(false);
  });
});
