/*
 * Checks the demo catalogue twice over: as plain content built in memory, and as a data folder
 * served through the HTTP app. The second test follows one song from the records list to its
 * package, opens the zip and measures the audio and lyrics in it, then closes everything and
 * reopens the same folder. Its steps build on each other, so their order matters.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { parseBuffer } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import type { SongPage } from '../../contracts/catalogue.js';
import { embeddedCatalogue } from '../catalogue/catalogue.js';
import { openDataFolder } from '../dataFolder/dataFolder.js';
import { buildApp } from '../serving/http/app.js';
import { fixedCatalogue } from '../serving/http/catalogueSource.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { buildDemoCatalogue, demoCatalogueContent } from './demoCatalogue.js';
import { packageSourceFor } from './demoPackages.js';

const folder = temporaryFolder();
afterAll(() => folder.remove());

describe('demo catalogue', () => {
  it('has the size and the awkward names the app has to cope with', () => {
    const demo = buildDemoCatalogue();
    const singers = demo.categories.flatMap((c) => c.singers);
    expect(demo.categories.length).toBeGreaterThanOrEqual(6);
    expect(new Set(singers).size).toBeGreaterThanOrEqual(60);
    expect(demo.songs.length).toBeGreaterThanOrEqual(1500);
    const perSinger = new Map<string, number>();
    for (const song of demo.songs)
      if (song.artist) perSinger.set(song.artist, (perSinger.get(song.artist) ?? 0) + 1);
    // Pages hold 30 songs, so a singer needs more than 60 for a third page to exist.
    expect([...perSinger.values()].filter((n) => n > 60).length).toBeGreaterThanOrEqual(2);
    expect(demo.songs.some((s) => s.artist === null)).toBe(true);
    for (const mark of ['&', '#', '+', ' ', '_'])
      expect(demo.songs.some((s) => s.title.includes(mark))).toBe(true);
    expect(demo.songs.some((s) => /\p{Script=Han}/u.test(s.title))).toBe(true);
    expect(demo.songs.some((s) => /^[\x20-\x7e]+$/.test(s.title))).toBe(true);
    // The file name is what a package is requested by, so two songs sharing one would also share a
    // package.
    expect(new Set(demo.songs.map((s) => s.file)).size).toBe(demo.songs.length);
  });

  it('is created on a first start and makes a playable package on its first request', async () => {
    const started = performance.now();
    const data = openDataFolder(path.join(folder.dir, 'data'), { seed: demoCatalogueContent });
    expect(performance.now() - started).toBeLessThan(10000);
    expect(data.createdDemo).toBe(true);
    const app = await buildApp({
      catalogue: fixedCatalogue(embeddedCatalogue(data.store), packageSourceFor(data)),
    });
    try {
      const records = await app.inject({
        url: `/audiorecorder/records?title=${encodeURIComponent('Salt & Honey')}&index=1&number=30`,
      });
      const song = records.json<SongPage>().rstArray[0];
      expect(song?.title).toBe('Salt & Honey');
      // The last segment of the location is the package's file name. It holds spaces and an
      // ampersand, hence the encoding when it goes into a URL below.
      const name = song?.location.split('/').pop() ?? '';
      // Absent before the request and present after it: together the two checks show that the
      // request itself made the package.
      expect(existsSync(path.join(data.packagesDir, name))).toBe(false);

      const response = await app.inject({ url: `/music/${encodeURIComponent(name)}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/zip');
      expect(existsSync(path.join(data.packagesDir, name))).toBe(true);
      const entries = unzipSync(new Uint8Array(response.rawPayload));
      expect(Object.keys(entries).sort()).toEqual([
        'guide.mp3',
        'instrumental.mp3',
        'lyrics.lrc',
        'song.json',
      ]);

      const info = JSON.parse(strFromU8(entries['song.json'] ?? new Uint8Array())) as Record<string, unknown>;
      expect(info).toMatchObject({ title: 'Salt & Honey', artist: song?.artist });
      const duration = Number(info.duration);
      expect(duration).toBeGreaterThanOrEqual(20);
      expect(duration).toBeLessThanOrEqual(40);
      for (const entry of ['instrumental.mp3', 'guide.mp3']) {
        const bytes = entries[entry] ?? new Uint8Array();
        const { format } = await parseBuffer(bytes, 'audio/mpeg', { duration: true });
        // Layer 3 at 22050 Hz belongs to MPEG 2, since MPEG 1 starts at 32000 Hz.
        expect(format).toMatchObject({ codec: 'MPEG 2 Layer 3', numberOfChannels: 1, sampleRate: 22050 });
        // an encoder's padding of a frame or two, no more
        expect(Math.abs((format.duration ?? 0) - duration)).toBeLessThan(0.15);
        // a small package: 64 kbps, a tenth of the 16-bit samples
        expect(bytes.byteLength).toBeLessThan(duration * 9000);
      }
      // Only timed lines match, as the title and artist tags have no digits after the bracket. A
      // line starting [01:02.50] gives 1 * 60 + 2.5 = 62.5 seconds.
      const times = [
        ...strFromU8(entries['lyrics.lrc'] ?? new Uint8Array()).matchAll(/^\[(\d\d):(\d\d\.\d\d)\](.*)$/gm),
      ].map((m) => ({ at: Number(m[1]) * 60 + Number(m[2]), text: m[3] ?? '' }));
      // The title line at zero counts among these; the closing line has no text and does not.
      expect(times.filter((t) => t.text !== '').length).toBeGreaterThanOrEqual(4);
      expect(times.map((t) => t.at)).toEqual([...times.map((t) => t.at)].sort((a, b) => a - b));
      // With no timed line at all the fallback of 99 fails the check, because the duration is at
      // most 40.
      expect(times.at(-1)?.at ?? 99).toBeLessThanOrEqual(duration);

      const again = await app.inject({ url: `/music/${encodeURIComponent(name)}` });
      expect(again.rawPayload.equals(response.rawPayload)).toBe(true);
      expect((await app.inject({ url: '/music/not-in-the-demo.zip' })).statusCode).toBe(404);
    } finally {
      // The app reads from the store, so it is closed first, also when an expectation above has
      // failed.
      await app.close();
      data.store.close();
    }
    // The seed is passed again on purpose: a folder that already has its catalogue must keep it
    // and not be seeded anew.
    const reopened = openDataFolder(path.join(folder.dir, 'data'), { seed: demoCatalogueContent });
    expect(reopened.createdDemo).toBe(false);
    expect(reopened.store.songCount()).toBe(buildDemoCatalogue().songs.length);
    reopened.store.close();
  });
});
