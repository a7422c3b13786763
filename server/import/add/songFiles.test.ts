/*
 * Checks how file names group into songs and how a stem and tags give a title and artist. The
 * files exist only as objects built from names, so nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { type FolderFile, nameSong, songsOfFolder } from './songFiles.js';

function files(...names: string[]): FolderFile[] {
  return names.map((name) => ({ name, relative: name, access: Buffer.from(name), size: 1, mtimeMs: 1 }));
}

describe('which file is which', () => {
  it.each([
    ['A (伴奏).mp3', 'A.mp3'],
    ['A [伴奏].flac', 'A.flac'],
    ['A_伴奏.m4a', 'A.m4a'],
    ['A (Instrumental).ogg', 'A.ogg'],
    ['A (KARAOKE).opus', 'A.opus'],
    ['A (Off Vocal).wav', 'A.wav'],
    ['A_inst.mp3', 'A.mp3'],
    ['A-INST.mp3', 'A (原唱).mp3'],
  ])('%s is the instrumental of %s', (instrumental, guide) => {
    // The guide comes first in the list, so the roles must come from the marks, not the order.
    // With its mark removed each name falls under the key "a", which A.lrc shares.
    const { songs, leftOver } = songsOfFolder('x', files(guide, instrumental, 'A.lrc'));
    expect(leftOver).toEqual([]);
    expect(songs).toMatchObject([
      { stem: 'A', instrumental: { name: instrumental }, guide: { name: guide }, lrc: { name: 'A.lrc' } },
    ]);
  });

  it('reads a song folder of its own, and keeps a lone mix apart', () => {
    expect(
      songsOfFolder('Band - Tune', files('instrumental.mp3', 'vocals.mp3', 'notes.txt')).songs,
    ).toMatchObject([
      {
        stem: 'Band - Tune',
        instrumental: { name: 'instrumental.mp3' },
        guide: { name: 'vocals.mp3' },
        chart: { name: 'notes.txt' },
        ownFolder: true,
      },
    ]);
    // An unmarked file lands among the guides of its group; with no instrumental there, it is
    // reported as the mix instead.
    expect(songsOfFolder('x', files('Only.mp3')).songs).toMatchObject([
      { instrumental: null, guide: null, mix: { name: 'Only.mp3' } },
    ]);
  });

  it.each([
    ['周杰伦 - 稻香', {}, { title: '稻香', artist: '周杰伦' }],
    ['周杰伦-稻香', {}, { title: '稻香', artist: '周杰伦' }],
    ['稻香 - 周杰伦', { artist: '周杰伦' }, { title: '稻香', artist: '周杰伦' }],
    ['whatever', { title: 'T', artist: 'A' }, { title: 'T', artist: 'A' }],
    ['just a name', {}, { title: 'just a name', artist: null }],
  ])('names %s from %o', (stem, tags, named) => {
    // In the third case the artist tag equals the second part, so the first becomes the title;
    // without tags the first part is the artist.
    expect(nameSong(stem, tags)).toEqual(named);
  });
});
