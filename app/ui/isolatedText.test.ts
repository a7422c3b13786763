/*
 * Checks that a right-to-left override in catalogue, file-name or lyric text ends up in a <bdi> of
 * its own where the app draws it. Two tests boot the app with prepared HTTP answers or a stored
 * file and tap through to the screen, while the third builds the player view directly. Each
 * assertion compares the list of bdi texts under one element, so an unwrapped piece is missing
 * from the list and two merged pieces show up as one entry.
 */
import { describe, expect, it } from 'vitest';
import { createPlayerView } from '../activity/view/playerView';
import { bootApp, rowByHeading, tap } from '../testing/bootApp';

// A right-to-left override: everything after it on its line would be drawn backwards.
const RLO = '\u202E';
const title = `${RLO}gpj.exe`;
const artist = `${RLO}歌手`;

/** The outside texts an element holds, each in an isolating <bdi> of its own. */
const isolatedPieces = (element: Element | null | undefined) =>
  Array.from(element?.querySelectorAll('bdi') ?? []).map((bdi) => bdi.textContent);

describe('right-to-left overrides in outside text', () => {
  it('stay inside their own piece in the song list, its badge and the song dialog', async () => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: { type: ['类'], 类: [artist] } });
      p.http.route('/audiorecorder/records', {
        json: {
          title: artist,
          index: 1,
          number: 30,
          curCount: 1,
          totalCount: 1,
          rstArray: [{ title, artist, location: '/music/a.zip' }],
        },
      });
    });
    await tap(rowByHeading('singerTypeList', '类'));
    expect(isolatedPieces(rowByHeading('singerInfoList', artist).querySelector('.row-heading'))).toEqual([
      artist,
    ]);
    await tap(rowByHeading('singerInfoList', artist));
    const row = rowByHeading('singerInfoList', title);
    await tap(row);
    p.downloader.downloads[0]?.progress(100);
    expect(isolatedPieces(row.querySelector('.row-heading'))).toEqual([title]);
    const subtitle = row.querySelector('.row-subtitle');
    // A badge placed inside the artist's bdi would add its own text to this piece, so the exact
    // match also keeps the two apart.
    expect(isolatedPieces(subtitle)).toEqual([artist]);
    expect(subtitle?.querySelector('bdi .badge')).toBeNull();
    await tap('xz');
    await tap(rowByHeading('dSongList', title));
    expect(isolatedPieces(document.querySelector('#dialog-modal .dialog-song-title'))).toEqual([title]);
    expect(isolatedPieces(document.querySelector('#dialog-modal .dialog-song-subtitle'))).toEqual([artist]);
  });

  it('stay inside the title of a recording, apart from when it was sung', async () => {
    await bootApp((p) => p.fs.put(`/sdcard/.vorel/recording/${title}_20261222-193012.wav`, ''));
    await tap('ly');
    const heading = document.querySelector('#rSongList .row-heading');
    const pieces = isolatedPieces(heading);
    expect(pieces[0]).toBe(title);
    // The later pieces are joined, so the date and time may be split in any way. The stamp
    // 20261222-193012 in the file name must read 12月22日 19:30, and more text may follow.
    expect(pieces.slice(1).join('')).toMatch(/^ · 12月22日 19:30/);
  });

  it('stay inside the title, the artist and each lyric line in the player', () => {
    const view = createPlayerView('K歌');
    view.setSong(title, artist);
    view.setLyrics([
      { time: 1, text: `${RLO}一` },
      { time: 2, text: '二' },
    ]);
    expect(isolatedPieces(document.querySelector('.player-title'))).toEqual([title]);
    expect(isolatedPieces(document.querySelector('.player-subtitle'))).toEqual([artist]);
    expect(isolatedPieces(document.querySelector('#player-lyrics'))).toEqual([`${RLO}一`, '二']);
    // No booted app owns this view, so the test closes it and empties the body itself.
    view.close();
    document.body.replaceChildren();
  });
});
