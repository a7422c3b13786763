/*
 * Runs addMusicFolder on real temporary folders of generated audio and checks what lands on disk:
 * the result it returns, the catalogue, the zipped packages and the links between their two
 * folders. Each test builds a music folder with put and friends, adds it to a fresh data folder or
 * database, then opens the catalogue itself to see what is served. Temporary folders go into the
 * shared folders list, which is emptied after each test. Some tests step in during a run through
 * the progress and onPhase callbacks, and one runs the add in a child process so that it can be
 * killed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { PgCatalogueStore } from '../../catalogue/pg/pgStore.js';
import { CatalogueStore } from '../../catalogue/sqlite/store.js';
import { openDataFolder } from '../../dataFolder/dataFolder.js';
import { catalogueFileOf, unfinishedSuffix } from '../../dataFolder/dataLayout.js';
import { runningImport } from '../../dataFolder/importLock.js';
import { temporaryFolder } from '../../testing/fixtureCatalogue.js';
import { concat, gbkBytes, mp3Tone, taggedMp3 } from '../../testing/musicFiles.js';
import { createTestDatabase, describeWithPostgres } from '../../testing/testDatabase.js';
import { addMusicFolder, packagesWorkDir, unreadableReason } from './addMusicFolder.js';

const tone = { seconds: 2, left: 440 };
const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list at once, so the next test does not
  // remove these folders again.
  for (const f of folders.splice(0)) f.remove();
});

/**
 * Parent folders are made on the way, so a relative path may name a category or song folder that
 * does not exist yet.
 */
function put(root: string, relative: string, bytes: Uint8Array | string): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/**
 * Builds a folder with three songs that can be added and seven entries that must be left out, each
 * for a reason the first test checks. Tests that count songs rely on exactly three coming through.
 */
function musicFolder(): string {
  const music = temporaryFolder('velmora-music-');
  folders.push(music);
  const root = music.dir;
  // a pair in a category folder, named "Artist - Title", with an LRC in GBK
  put(root, '华语男歌手/周杰伦 - 稻香.mp3', taggedMp3({}, tone));
  // The (伴奏) ending marks the instrumental; the file of the same name without it becomes the
  // guide.
  put(root, '华语男歌手/周杰伦 - 稻香 (伴奏).mp3', taggedMp3({}, tone));
  // The time stamp is plain ASCII and the words are GBK bytes, so this file is not valid UTF-8 and
  // its encoding has to be detected.
  put(
    root,
    '华语男歌手/周杰伦 - 稻香.lrc',
    concat([new TextEncoder().encode('[00:01.00]'), gbkBytes('月光')]),
  );
  // tags in GBK read as Latin-1, lyrics synchronised in the tag, a 2 MB picture
  put(
    root,
    'Song (Karaoke).mp3',
    taggedMp3({ title: { gbk: gbkBytes('月光') }, artist: { gbk: gbkBytes('歌手') }, genre: '流行' }, tone),
  );
  // The guide of this pair carries the lyrics but no genre, and the instrumental above has the
  // genre but no lyrics. The expected song has both 流行 and timed lyrics, so facts must be merged
  // from the two files.
  put(
    root,
    'Song.mp3',
    taggedMp3(
      {
        title: { gbk: gbkBytes('月光') },
        artist: { gbk: gbkBytes('歌手') },
        syncedLyrics: [{ ms: 1500, text: '一行' }],
        pictureBytes: 2_000_000,
      },
      tone,
    ),
  );
  // a song folder of its own, with an UltraStar chart
  put(root, 'Band - Tune/instrumental.mp3', taggedMp3({}, tone));
  put(root, 'Band - Tune/guide.mp3', taggedMp3({}, tone));
  // At 8 beats a second after the gap, the second note starts at 0.5 + 4/8 = 1 s. The break at
  // beat 8 puts the third note on a new lyric line at 0.5 + 8/8 = 1.5 s.
  put(
    root,
    'Band - Tune/notes.txt',
    '#TITLE:Tune\n#ARTIST:Band\n#BPM:120\n#GAP:500\n: 0 4 5 la\n: 4 4 7 la\n- 8\n: 8 4 0 lo\nE\n',
  );
  // only a full mix
  put(root, 'Mixer - Only Mix.mp3', mp3Tone({ seconds: 2, left: 300, right: 500 }));
  // broken ones
  put(root, 'Empty (伴奏).mp3', new Uint8Array(0));
  // The name passes for audio, so the file can be turned away only once its content is read.
  put(root, 'Broken (伴奏).mp3', new TextEncoder().encode('<html>not audio</html>'));
  // Same title and artist as the song one folder up. The test expects the upper one to be kept, so
  // it also pins the order in which folders are walked.
  put(root, '华语男歌手/again/周杰伦 - 稻香 (伴奏).mp3', taggedMp3({}, tone));
  // A link back to the root: a walk that followed it would come round to the same files again and
  // again.
  symlinkSync(root, path.join(root, 'loop'));
  // This link has an audio name but points outside the music folder, so following it would read a
  // file the folder does not hold.
  symlinkSync('/etc/passwd', path.join(root, 'out (伴奏).mp3'));
  // Opening a named pipe for reading blocks until something writes to it, so an add that tried to
  // read this one would hang. The mkfifo command is needed because node:fs has no call for it.
  execFileSync('mkfifo', [path.join(root, 'Pipe (伴奏).mp3')]);
  return root;
}

describe('catalogue add', () => {
  it('makes a catalogue of a music folder, tells each bad file why, and packs the audio as it came', async () => {
    const root = musicFolder();
    const data = temporaryFolder('velmora-data-');
    folders.push(data);
    const result = await addMusicFolder({ folder: root, target: { dataDir: data.dir } });

    // The source is the path of the instrumental relative to the music folder, which makes it a
    // steady key whatever order the songs come in.
    const bySource = new Map(result.songs.map((s) => [s.source, s]));
    expect(bySource.get('华语男歌手/周杰伦 - 稻香 (伴奏).mp3')).toMatchObject({
      title: '稻香',
      artist: '周杰伦',
      category: '华语男歌手',
      timedLyrics: true,
    });
    expect(bySource.get('Song (Karaoke).mp3')).toMatchObject({
      title: '月光',
      artist: '歌手',
      category: '流行',
      timedLyrics: true,
    });
    // A song folder is not a category: Band - Tune lies directly under the root and its files have
    // no genre, so the song falls back to 未分类.
    expect(bySource.get('Band - Tune/instrumental.mp3')).toMatchObject({
      title: 'Tune',
      artist: 'Band',
      category: '未分类',
    });
    expect(result.songs).toHaveLength(3);

    // Keyed by file, so that each bad entry can be checked without depending on the order of the
    // left-out lines.
    const reasons = Object.fromEntries(result.leftOut.map((l) => [l.file, l.reason]));
    expect(reasons['Mixer - Only Mix.mp3']).toMatch(/--reduce-vocals/);
    expect(reasons['Empty (伴奏).mp3']).toMatch(/cannot be read as audio|no sound/);
    expect(reasons['Broken (伴奏).mp3']).toMatch(/cannot be read as audio|no sound/);
    expect(reasons['华语男歌手/again/周杰伦 - 稻香 (伴奏).mp3']).toMatch(/same title and artist/);
    expect(reasons.loop).toMatch(/symbolic link/);
    expect(reasons['out (伴奏).mp3']).toMatch(/symbolic link/);
    expect(reasons['Pipe (伴奏).mp3']).toMatch(/not a plain file/);

    // Opened read-only, so looking at the catalogue cannot alter what the add wrote.
    const store = new CatalogueStore(catalogueFileOf(data.dir), { readonly: true });
    try {
      expect(store.findSongPage('稻香', 1, 30).songs.map((r) => r.artist)).toEqual(['周杰伦']);
      expect(store.singerCatalogue()).toEqual(
        expect.arrayContaining([
          { name: '华语男歌手', singers: ['周杰伦'] },
          { name: '流行', singers: ['歌手'] },
        ]),
      );
      const file = bySource.get('Band - Tune/instrumental.mp3')?.file ?? '';
      const entries = unzipSync(readFileSync(path.join(data.dir, store.packagesFolder(), file)));
      // Names are sorted because the order inside the zip does not matter here. The melody is
      // present because the chart has notes, the guide because guide.mp3 lies beside the
      // instrumental.
      expect(Object.keys(entries).sort()).toEqual([
        'guide.mp3',
        'instrumental.mp3',
        'lyrics.lrc',
        'melody.json',
        'song.json',
      ]);
      // Compares the whole file byte for byte, so an add that re-encoded or retagged the audio
      // would fail.
      expect(entries['instrumental.mp3']).toEqual(
        new Uint8Array(readFileSync(path.join(root, 'Band - Tune/instrumental.mp3'))),
      );
      const melody = JSON.parse(new TextDecoder().decode(entries['melody.json'])) as {
        notes: Array<{ start: number; midi: number }>;
      };
      // 120 BPM: a beat is 1/8 s after the 0.5 s gap; pitch 5 is F4
      expect(melody.notes[1]).toMatchObject({ start: 1, midi: 67 });
      // The two notes before the break join into one line stamped with the first note's time, 0.5
      // s; the note after it opens the line at 1.5 s.
      expect(new TextDecoder().decode(entries['lyrics.lrc'])).toMatch(/^\[00:00\.50\]lala\n\[00:01\.50\]lo/);
    } finally {
      store.close();
    }
  });

  it('reuses unchanged songs on a second run and packs again only what changed', async () => {
    const root = musicFolder();
    const data = temporaryFolder('velmora-data-');
    folders.push(data);
    await addMusicFolder({ folder: root, target: { dataDir: data.dir } });
    // Only the chart changes and the audio stays as it was, so this shows that a chart counts
    // among the sources that decide on reuse.
    writeFileSync(
      path.join(root, 'Band - Tune/notes.txt'),
      '#TITLE:Tune\n#ARTIST:Band\n#BPM:60\n: 0 4 5 la\nE\n',
    );
    const second = await addMusicFolder({ folder: root, target: { dataDir: data.dir } });
    expect(
      second.songs
        .filter((s) => s.reused)
        .map((s) => s.source)
        .sort(),
    ).toEqual(['Song (Karaoke).mp3', '华语男歌手/周杰伦 - 稻香 (伴奏).mp3']);
    // The import takes the whole catalogue each time, reused songs included, not just the one
    // packed again.
    expect(second.imported?.songs).toBe(3);
  });

  it('makes an instrumental of a stereo mix with --reduce-vocals, keeping the mix as the guide', async () => {
    const music = temporaryFolder('velmora-music-');
    const data = temporaryFolder('velmora-data-');
    folders.push(music, data);
    // The channels carry different tones, so this is a true stereo mix, and no instrumental lies
    // beside it.
    put(music.dir, 'Mixer - Only Mix.mp3', mp3Tone({ seconds: 2, left: 300, right: 500 }));
    const result = await addMusicFolder({
      folder: music.dir,
      target: { dataDir: data.dir },
      reduceVocals: true,
    });
    expect(result.leftOut).toEqual([]);
    const [song] = result.songs;
    // Read from the folder where packages are made, not from the served one.
    const entries = unzipSync(
      readFileSync(path.join(packagesWorkDir({ dataDir: data.dir }), song?.file ?? '')),
    );
    // There is no chart, hence no melody.json; lyrics.lrc is expected although no lyrics were
    // given. The guide is the mix itself.
    expect(Object.keys(entries).sort()).toEqual(['guide.mp3', 'instrumental.mp3', 'lyrics.lrc', 'song.json']);
    expect(entries['instrumental.mp3']?.byteLength).toBeGreaterThan(1000);
  });

  it('leaves out a file that vanishes after the folder was listed, and adds the rest', async () => {
    const music = temporaryFolder('velmora-music-');
    const data = temporaryFolder('velmora-data-');
    folders.push(music, data);
    put(music.dir, 'A - One (伴奏).mp3', taggedMp3({}, tone));
    put(music.dir, 'A - Two (伴奏).mp3', taggedMp3({}, tone));
    // the folder is listed before its songs are read: the first song's progress removes the second
    const result = await addMusicFolder({
      folder: music.dir,
      target: { dataDir: data.dir },
      // Progress is called again after the second song and at the end, when the file is already
      // gone; without force those calls would throw.
      progress: () => rmSync(path.join(music.dir, 'A - Two (伴奏).mp3'), { force: true }),
    });
    expect(result.songs.map((s) => s.title)).toEqual(['One']);
    expect(result.leftOut).toEqual([
      { file: 'A - Two (伴奏).mp3', reason: 'disappeared while the folder was read' },
    ]);
  });

  it('holds the import lock while it packs, so no other import or add runs into the folder meanwhile', async () => {
    const music = temporaryFolder('velmora-music-');
    const data = temporaryFolder('velmora-data-');
    folders.push(music, data);
    put(music.dir, 'A - One (伴奏).mp3', taggedMp3({}, tone));
    // Collects the process id that holds the lock at each progress call, or null if nobody does.
    const holders: Array<number | null> = [];
    await addMusicFolder({
      folder: music.dir,
      target: { dataDir: data.dir },
      progress: () => holders.push(runningImport(data.dir)),
    });
    expect(holders.length).toBeGreaterThan(0);
    // A set of one means that each call saw the lock held by this very process, with no gap
    // between songs.
    expect(new Set(holders)).toEqual(new Set([process.pid]));
    // The lock must be free as soon as the add resolves.
    expect(runningImport(data.dir)).toBeNull();
  });

  it.each([
    ['ENOENT', 'disappeared while the folder was read'],
    ['EACCES', 'cannot be read (permission denied)'],
    ['EIO', 'cannot be read (EIO)'],
  ])('says why a listed file cannot be read: %s', (code, reason) => {
    // The code is put on a plain Error, as Node does for file system errors. EIO has no wording of
    // its own and shows the fallback, which quotes the code.
    expect(unreadableReason(Object.assign(new Error(code), { code }))).toBe(reason);
  });

  it('changes nothing on a dry run', async () => {
    const root = musicFolder();
    const data = temporaryFolder('velmora-data-');
    folders.push(data);
    const result = await addMusicFolder({ folder: root, target: { dataDir: data.dir }, dryRun: true });
    // Songs are still read and planned, so the result lists what a real run would add.
    expect(result.songs).toHaveLength(3);
    expect(result.imported).toBeNull();
    // Reading must throw because no catalogue file may exist in the data folder.
    expect(() => readFileSync(catalogueFileOf(data.dir))).toThrow();
  });
});

/** The package folder the data folder's catalogue names: the one being served. */
function servedDir(dataDir: string): string {
  // Opened afresh on each call, because the folder named in the catalogue can differ after another
  // add.
  const store = new CatalogueStore(catalogueFileOf(dataDir), { readonly: true });
  try {
    return path.join(dataDir, store.packagesFolder());
  } finally {
    store.close();
  }
}

/**
 * Reads whole files keyed by name, so comparing two results covers added, missing and altered
 * files alike. It expects a flat folder; a subfolder would make the read fail.
 */
function filesOf(dir: string): Record<string, Buffer> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(path.join(dir, name))]));
}

/**
 * The names tell what the tests may do with each song. Only Changed has an LRC, so a test can
 * alter that song without touching its audio.
 */
function threeSongs(root: string): void {
  put(root, 'A - Kept (伴奏).mp3', taggedMp3({}, tone));
  put(root, 'A - Changed (伴奏).mp3', taggedMp3({}, tone));
  put(root, 'A - Changed.lrc', '[00:01.00]one\n');
  put(root, 'A - Removed (伴奏).mp3', taggedMp3({}, tone));
}

describe('one copy of each added package', () => {
  it('serves the packed files themselves; a later run replaces them, never what is served', async () => {
    const music = temporaryFolder('velmora-music-');
    const data = temporaryFolder('velmora-data-');
    folders.push(music, data);
    threeSongs(music.dir);
    const first = await addMusicFolder({ folder: music.dir, target: { dataDir: data.dir } });
    expect(first.imported).toMatchObject({ songs: 3, packagesCopied: 0, packagesLinked: 3 });
    const own = packagesWorkDir({ dataDir: data.dir });
    const served = servedDir(data.dir);
    for (const { file } of first.songs) {
      const packed = statSync(path.join(own, file));
      // The same inode with two links shows one file on disk under two names: one in the work
      // folder, one in the served folder.
      expect(statSync(path.join(served, file))).toMatchObject({ ino: packed.ino, nlink: 2 });
    }

    // a reader part-way through each served package, as a server's worker may be
    const before = filesOf(served);
    // An open descriptor stays tied to its inode, so it can still read the old package after the
    // name is replaced or removed.
    const open = Object.keys(before).map((name) => ({ name, fd: openSync(path.join(served, name), 'r') }));
    // From one to two the file keeps its size, so the change has to be noticed by its time or its
    // content.
    writeFileSync(path.join(music.dir, 'A - Changed.lrc'), '[00:01.00]two\n');
    rmSync(path.join(music.dir, 'A - Removed (伴奏).mp3'));
    // Starts empty, so the comparison below also fails if the switch phase is never reported.
    let atSwitch: Record<string, Buffer> = {};
    const second = await addMusicFolder({
      folder: music.dir,
      target: { dataDir: data.dir },
      // By the switch phase the changed package has been packed, yet the served folder must still
      // hold the old bytes.
      onPhase: (phase) => {
        if (phase === 'switch') atSwitch = filesOf(served);
      },
    });
    expect(atSwitch).toEqual(before);
    try {
      // Nothing was read from these descriptors earlier, so each read starts at the beginning and
      // must give the complete old package.
      for (const { name, fd } of open) expect(readFileSync(fd)).toEqual(before[name]);
    } finally {
      for (const { fd } of open) closeSync(fd);
    }
    const changed = second.songs.find((s) => s.title === 'Changed')?.file ?? '';
    expect(second.songs.map((s) => s.reused).sort()).toEqual([false, true]);
    // A package name comes from the path of the source, not its content, so the same name can be
    // compared before and after.
    expect(readFileSync(path.join(servedDir(data.dir), changed))).not.toEqual(before[changed]);
    expect(statSync(path.join(servedDir(data.dir), changed)).ino).toBe(statSync(path.join(own, changed)).ino);
    // The package of the removed song has been tidied away, leaving Kept and Changed.
    expect(readdirSync(own).filter((name) => name.endsWith('.zip'))).toHaveLength(2);
  });

  // three adds, one in a process of its own: on a busy machine that outlasts the default bound
  it('leaves the catalogue in place whole when killed with its new packages linked but not switched in', {
    timeout: 120000,
  }, async () => {
    const music = temporaryFolder('velmora-music-');
    const data = temporaryFolder('velmora-data-');
    folders.push(music, data);
    threeSongs(music.dir);
    await addMusicFolder({ folder: music.dir, target: { dataDir: data.dir } });
    // Catalogue and packages are both captured, since either one altered alone would break what is
    // served.
    const catalogue = readFileSync(catalogueFileOf(data.dir));
    const served = filesOf(servedDir(data.dir));
    writeFileSync(path.join(music.dir, 'A - Changed.lrc'), '[00:01.00]two\n');
    put(music.dir, 'A - New (伴奏).mp3', taggedMp3({}, tone));

    // a script file, not --eval: the import's worker threads inherit the command line
    const script = path.join(music.dir, '..', `${path.basename(music.dir)}-kill.mjs`);
    // The script lies beside the music folder, where the add does not walk, so it needs a removal
    // entry of its own.
    folders.push({ remove: () => rmSync(script, { force: true }) });
    // SIGKILL cannot be caught, so no finally block runs in the child: its lock, temporary
    // catalogue and staging folder stay behind as after a real crash.
    writeFileSync(
      script,
      `const { addMusicFolder } = await import(process.argv[2]);
      await addMusicFolder({
        folder: process.argv[3],
        target: { dataDir: process.argv[4] },
        onPhase: (phase) => { if (phase === 'switch') process.kill(process.pid, 'SIGKILL'); },
      });`,
    );
    // The tsx loader lets the child import the TypeScript module. If the child hangs, spawnSync
    // ends it with SIGTERM, which the check for SIGKILL tells apart.
    const killed = spawnSync(
      process.execPath,
      ['--import', 'tsx', script, path.join(import.meta.dirname, 'addMusicFolder.ts'), music.dir, data.dir],
      { encoding: 'utf8', timeout: 60000 },
    );
    // Signal and stderr are compared together, so a child that failed earlier shows its error text
    // in the test output.
    expect({ signal: killed.signal, stderr: killed.stderr }).toEqual({ signal: 'SIGKILL', stderr: '' });
    const staging = readdirSync(data.dir).filter(
      (entry) => entry.startsWith('packages-') && entry.endsWith(unfinishedSuffix),
    );
    expect(staging).toHaveLength(1);
    expect(readFileSync(catalogueFileOf(data.dir))).toEqual(catalogue);
    expect(filesOf(servedDir(data.dir))).toEqual(served);

    // the next start removes the staging; the packages it linked stay whole where they were made
    const own = packagesWorkDir({ dataDir: data.dir });
    const packed = filesOf(own);
    const zips = Object.keys(packed).filter((name) => name.endsWith('.zip'));
    // Four songs are packed: Kept, Changed, Removed and New. New has two links, in the work folder
    // and the staging folder; Kept has a third in the served folder, hence at least two.
    expect(zips.map((name) => statSync(path.join(own, name)).nlink >= 2)).toEqual([true, true, true, true]);
    openDataFolder(data.dir).store.close();
    expect(readdirSync(data.dir).filter((entry) => entry.includes(unfinishedSuffix))).toEqual([]);
    expect(filesOf(servedDir(data.dir))).toEqual(served);
    expect(filesOf(own)).toEqual(packed);
    // The killed run never released its lock, so this also shows that a dead process does not keep
    // a later add out.
    const again = await addMusicFolder({ folder: music.dir, target: { dataDir: data.dir } });
    expect(again.imported?.songs).toBe(4);
  });
});

describeWithPostgres('catalogue add into PostgreSQL', () => {
  it('writes the packages to the folder for the file host and the catalogue to the database', async () => {
    const database = await createTestDatabase();
    const music = temporaryFolder('velmora-music-');
    const out = temporaryFolder('velmora-out-');
    folders.push(music, out);
    put(music.dir, '周杰伦 - 稻香 (伴奏).mp3', taggedMp3({}, tone));
    put(music.dir, '周杰伦 - 稻香.mp3', taggedMp3({}, tone));
    try {
      const result = await addMusicFolder({
        folder: music.dir,
        target: { database: database.url, packagesOut: out.dir },
      });
      const [song] = result.songs;
      // With packagesOut the packages are written straight into that folder, with no subfolder for
      // them.
      expect(readFileSync(path.join(out.dir, song?.file ?? '')).byteLength).toBeGreaterThan(1000);
      const { store } = await PgCatalogueStore.open(database.url);
      try {
        expect((await store.findSongPage('稻香', 1, 30)).songs.map((s) => s.file)).toEqual([song?.file]);
      } finally {
        await store.close();
      }
    } finally {
      // Runs after the store is closed: PostgreSQL refuses a plain drop of a database that still
      // has sessions connected.
      await database.drop();
    }
  });
});
