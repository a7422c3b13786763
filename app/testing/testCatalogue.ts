import type { SongPage, SongRecord } from '../../contracts/catalogue';

/** A small catalogue for tests: two categories, one of them without a singer array. */
export const catalogue = {
  type: ['华语男歌手', '乐队组合', '空分类'],
  华语男歌手: ['林一', '周二'],
  乐队组合: ['夜航'],
};

export function songs(count: number, artist: string | undefined = '林一', from = 1): SongRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `歌${from + i}`,
    ...(artist === undefined ? {} : { artist }),
    location: `/music/song-${from + i}.zip`,
  }));
}

export function page(title: string, index: number, totalCount: number, number = 30): SongPage {
  const curCount = Math.max(0, Math.min(number, totalCount - (index - 1) * number));
  return {
    title,
    index,
    number,
    curCount,
    totalCount,
    rstArray: songs(curCount, title, (index - 1) * number + 1),
  };
}

/** Answers /audiorecorder/records like a server holding `total` songs for every title. */
export function pagesOf(total: number) {
  return (url: URL) => {
    const title = url.searchParams.get('title') ?? '';
    const index = Number(url.searchParams.get('index'));
    const number = Number(url.searchParams.get('number'));
    return { json: page(title, index, total, number) };
  };
}
