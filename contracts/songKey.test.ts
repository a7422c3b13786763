/*
 * Checks the plain key, its lossy split and the escaped key that tells colliding songs apart. The
 * plain key joins title and artist with an unescaped "_", so splitting it cannot always restore
 * them.
 */
import { describe, expect, it } from 'vitest';
import { shownArtist, songKeyCandidates, songKeyOf, splitSongKey, uniqueSongKey } from './songKey';

describe('the song key', () => {
  it.each([
    [{ title: 'T', artist: 'A' }, 'T_A', 'A'],
    [{ title: 'T' }, 'T_unknown', 'unknown'],
    [{ title: 'T', artist: null }, 'T_unknown', 'unknown'],
    // as the download registry has always filed a record whose artist is empty
    [{ title: 'T', artist: '' }, 'T_', ''],
    [{ title: '雨_天', artist: '林' }, '雨_天_林', '林'],
  ])('files %j under %j', (song, key, artist) => {
    expect(songKeyOf(song)).toBe(key);
    expect(shownArtist(song)).toBe(artist);
  });

  // '雨_天_林' loses its last piece: the split takes the first two parts, whichever side the extra
  // "_" came from.
  it.each([
    ['晴天_周杰伦', { title: '晴天', artist: '周杰伦' }],
    ['T_unknown', { title: 'T', artist: 'unknown' }],
    ['雨_天_林', { title: '雨', artist: '天' }],
    ['无歌手', { title: '无歌手', artist: '' }],
  ])('splits %j into %j', (key, parts) => {
    expect(splitSongKey(key)).toEqual(parts);
  });
});

describe('the unique song key', () => {
  it.each([
    [{ title: '晴天', artist: '周杰伦' }, '晴天_周杰伦', ['晴天_周杰伦']],
    [{ title: 'T' }, 'T_unknown', ['T_unknown']],
    [{ title: 'T', artist: '' }, 'T_', ['T_']],
    [{ title: '撞_名', artist: '歌手' }, '撞\\_名_歌手', ['撞_名_歌手', '撞\\_名_歌手']],
    [{ title: '撞', artist: '名_歌手' }, '撞_名\\_歌手', ['撞_名_歌手', '撞_名\\_歌手']],
    [{ title: 'a\\', artist: 'b' }, 'a\\\\_b', ['a\\_b', 'a\\\\_b']],
  ])('gives %j the key %j, found under %j', (song, key, candidates) => {
    expect(uniqueSongKey(song)).toBe(key);
    expect(songKeyCandidates(song)).toEqual(candidates);
  });

  // The first two songs share the plain key 撞_名_歌手. The fourth's plain key, 撞\_名_歌手, equals the
  // first's unique key, so backslashes have to be escaped as well as "_". The set keeps its full
  // size only if no two keys match.
  it('tells apart songs whose plain keys are the same', () => {
    const songs = [
      { title: '撞_名', artist: '歌手' },
      { title: '撞', artist: '名_歌手' },
      { title: '撞\\', artist: '_名_歌手' },
      { title: '撞\\_名', artist: '歌手' },
    ];
    expect(new Set(songs.map(uniqueSongKey)).size).toBe(songs.length);
  });
});
