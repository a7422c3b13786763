/*
 * Tests the search for import circles on a small graph with a known answer, then on the project's
 * real folders, where none may exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderCircles, folderGraph } from './folderGraph.js';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('folders', () => {
  it('finds a circle of folders, and only a circle', () => {
    // Nothing imports d, so it ends up in a group of one and is not reported.
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a'])],
      ['d', new Set(['a'])],
    ]);
    expect(folderCircles(graph)).toEqual([['a', 'b', 'c']]);
  });

  it.each([['app'], ['server']])('no folder of %s/ imports a folder that imports it back', (top) => {
    const circles = folderCircles(folderGraph(root, [top, 'contracts']));
    expect(circles).toEqual([]);
  });
});
