import type { SongPage } from '../../contracts/catalogue';

/**
 * "第 2 / 4 页 · 95 首": where a page stands among its pages, and how many songs there are in all; a
 * total the server stopped counting at reads "1000+".
 */
export function pageDetail(page: SongPage): string {
  const pages = Math.max(1, Math.ceil(page.totalCount / page.number));
  const total = page.totalCountCapped ? `${page.totalCount}+` : String(page.totalCount);
  return `第 ${page.index} / ${Math.max(pages, page.index)} 页 · ${total} 首`;
}
