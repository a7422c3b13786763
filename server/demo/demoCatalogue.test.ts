import { existsSync } from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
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

function readWav(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => strFromU8(bytes.subarray(at, at + 4));
  return {
    riff: text(0),
    wave: text(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    seconds: view.getUint32(40, true) / 2 / view.getUint32(24, true),
  };
}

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
    expect([...perSinger.values()].filter((n) => n > 60).length).toBeGreaterThanOrEqual(2);
    expect(demo.songs.some((s) => s.artist === null)).toBe(true);
    for (const mark of ['&', '#', '+', ' ', '_'])
      expect(demo.songs.some((s) => s.title.includes(mark))).toBe(true);
    expect(demo.songs.some((s) => /\p{Script=Han}/u.test(s.title))).toBe(true);
    expect(demo.songs.some((s) => /^[\x20-\x7e]+$/.test(s.title))).toBe(true);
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
      const name = song?.location.split('/').pop() ?? '';
      expect(existsSync(path.join(data.packagesDir, name))).toBe(false);

      const response = await app.inject({ url: `/music/${encodeURIComponent(name)}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/zip');
      expect(existsSync(path.join(data.packagesDir, name))).toBe(true);
      const entries = unzipSync(new Uint8Array(response.rawPayload));
      expect(Object.keys(entries).sort()).toEqual([
        'guide.wav',
        'instrumental.wav',
        'lyrics.lrc',
        'song.json',
      ]);

      const info = JSON.parse(strFromU8(entries['song.json'] ?? new Uint8Array())) as Record<string, unknown>;
      expect(info).toMatchObject({ title: 'Salt & Honey', artist: song?.artist });
      const duration = Number(info.duration);
      expect(duration).toBeGreaterThanOrEqual(20);
      expect(duration).toBeLessThanOrEqual(40);
      for (const entry of ['instrumental.wav', 'guide.wav']) {
        const wav = readWav(entries[entry] ?? new Uint8Array(44));
        expect(wav).toMatchObject({
          riff: 'RIFF',
          wave: 'WAVE',
          format: 1,
          channels: 1,
          rate: 22050,
          bits: 16,
        });
        expect(wav.seconds).toBeCloseTo(duration, 1);
      }
      const times = [
        ...strFromU8(entries['lyrics.lrc'] ?? new Uint8Array()).matchAll(/^\[(\d\d):(\d\d\.\d\d)\](.*)$/gm),
      ].map((m) => ({ at: Number(m[1]) * 60 + Number(m[2]), text: m[3] ?? '' }));
      expect(times.filter((t) => t.text !== '').length).toBeGreaterThanOrEqual(4);
      expect(times.map((t) => t.at)).toEqual([...times.map((t) => t.at)].sort((a, b) => a - b));
      expect(times.at(-1)?.at ?? 99).toBeLessThanOrEqual(duration);

      const again = await app.inject({ url: `/music/${encodeURIComponent(name)}` });
      expect(again.rawPayload.equals(response.rawPayload)).toBe(true);
      expect((await app.inject({ url: '/music/not-in-the-demo.zip' })).statusCode).toBe(404);
    } finally {
      await app.close();
      data.store.close();
    }
    const reopened = openDataFolder(path.join(folder.dir, 'data'), { seed: demoCatalogueContent });
    expect(reopened.createdDemo).toBe(false);
    expect(reopened.store.songCount()).toBe(buildDemoCatalogue().songs.length);
    reopened.store.close();
  });
});
