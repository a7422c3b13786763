/*
 * Drives `GramCounter` directly, without a database, past two of its limits: the number of songs a
 * gram may list, and the size of one arena segment. Songs go in by ascending id, as `addSong`
 * requires.
 */
import { describe, expect, it } from 'vitest';
import { GramCounter, gramCode, listedGramLimit } from './shortGrams.js';

describe('grams counted over many songs', () => {
  it('lists the first songs of a character more songs hold than a list keeps, and counts them all', () => {
    const counter = new GramCounter();
    const songs = listedGramLimit + 500;
    // Song 2001 finds the list full and clears the gram's complete flag: 2500 are counted, 2000
    // kept.
    for (let song = 1; song <= songs; song++) counter.addSong(song, counter.gramsOf('爱'));
    const tally = counter.tallies().find((t) => t.code === gramCode('爱'));
    expect(tally).toMatchObject({ songs, list: null });
    expect(tally?.head).toEqual(Array.from({ length: listedGramLimit }, (_, i) => i + 1));
  });

  it('keeps every gram whole when their lists fill more than one stretch of the arena', () => {
    const counter = new GramCounter();
    // 150,000 distinct characters (past the surrogates and spaces): 299,999 grams, whose chunks take several stretches.
    const text = Array.from({ length: 150_000 }, (_, i) => String.fromCodePoint(0x10000 + i)).join('');
    // Six songs need a chunk of 3 and one of 7, 14 integers a gram with headers: about 4.2
    // million, over four segments of 1,048,576.
    for (let song = 1; song <= 6; song++) counter.addSong(song, counter.gramsOf(text));
    const tallies = counter.tallies();
    expect(tallies).toHaveLength(299_999);
    // Unigram codes sort below bigram codes, so these are the first and last unigram and the last
    // bigram.
    for (const tally of [tallies[0], tallies[149_999], tallies.at(-1)])
      expect(tally).toMatchObject({ songs: 6, list: [1, 2, 3, 4, 5, 6] });
  });
});
