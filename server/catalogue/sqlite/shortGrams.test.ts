import { describe, expect, it } from 'vitest';
import { GramCounter, gramCode, listedGramLimit } from './shortGrams.js';

describe('grams counted over many songs', () => {
  it('lists the first songs of a character more songs hold than a list keeps, and counts them all', () => {
    const counter = new GramCounter();
    const songs = listedGramLimit + 500;
    for (let song = 1; song <= songs; song++) counter.addSong(song, counter.gramsOf('爱'));
    const tally = counter.tallies().find((t) => t.code === gramCode('爱'));
    expect(tally).toMatchObject({ songs, list: null });
    expect(tally?.head).toEqual(Array.from({ length: listedGramLimit }, (_, i) => i + 1));
  });
});
