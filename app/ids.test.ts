import { describe, expect, it } from 'vitest';
import { ids } from './ids';
import html from './index.html?raw';

/** Ids the code makes itself: the song rows' list and the boxes added on first use. */
const madeByCode = new Set<string>([ids.singerInfoList, ids.toast, ids.pageNotice]);

describe('the DOM ids', () => {
  it('name elements the page has, each once', () => {
    const inPage = Array.from(html.matchAll(/\sid="([^"]+)"/g), (m) => m[1]);
    for (const id of Object.values(ids)) {
      if (madeByCode.has(id)) expect(inPage).not.toContain(id);
      else expect(inPage.filter((p) => p === id)).toEqual([id]);
    }
  });
});
