import type { SongPage } from '../../contracts/catalogue';

/** "第 2 / 4 页 · 95 首": where a page stands among its pages, and how many songs there are in all. */
export function pageDetail(page: SongPage): string {
  const pages = Math.max(1, Math.ceil(page.totalCount / page.number));
  return `第 ${page.index} / ${Math.max(pages, page.index)} 页 · ${page.totalCount} 首`;
}
