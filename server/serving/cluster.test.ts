/*
 * Runs the real command line as separate processes and checks, from its output, exit status and
 * HTTP answers, how a primary and its workers live through crashes, imports, stops and a lost
 * database. The tests wait for logged sentences before they act, so the wording of those log lines
 * is part of what is tested. They share one temporary folder, in which each server gets a data
 * folder of its own. Each test that gets a server running kills its whole process group in a
 * finally block if it has not exited.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, isAlive, startCli } from '../testing/cliProcess.js';
import { openDatabaseDoor } from '../testing/databaseDoor.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { createTestDatabase, describeWithPostgres } from '../testing/testDatabase.js';

/**
 * Shared by the tests that need no database and by the PostgreSQL one, so each must pick a
 * subfolder name no other uses.
 */
const folder = temporaryFolder();
afterAll(() => folder.remove());

/**
 * Reads the child processes from Linux's /proc, so it works only there and only while the process
 * lives. The file is one line of ids parted by spaces, and filter(Boolean) drops the empty piece
 * after the last one.
 */
function workersOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

/** Imports a catalogue of one song, whose package a.zip holds `bytes`, through the command line. */
async function importOne(dataDir: string, source: string, row: string, bytes: string): Promise<void> {
  // The folder may be there from an earlier import: recursive lets that pass, and the two files
  // are then overwritten.
  mkdirSync(source, { recursive: true });
  writeFileSync(path.join(source, 'a.zip'), bytes);
  writeFileSync(path.join(source, 'catalogue.csv'), `title,artist,file,category\n${row}\n`);
  await importFrom(dataDir, source);
}

/** Imports the catalogue.csv of `source`, with its packages, through the command line. */
async function importFrom(dataDir: string, source: string): Promise<void> {
  const importer = startCli([
    'import',
    path.join(source, 'catalogue.csv'),
    '--packages',
    source,
    '--data',
    dataDir,
  ]);
  // Resolves only once the import process has ended well, so callers can count on the catalogue
  // being in place.
  expect(await importer.exited).toBe(0);
}

// Each test starts servers and imports as separate processes: generous limits for a busy machine, where
// the waits themselves are for what the output says, not for time.
describe('server with several workers', { timeout: 120000 }, () => {
  it('replaces a crashed worker, keeps answering, and stops every process on Ctrl-C', async () => {
    const port = await freePort();
    const server = startCli([
      '--data',
      path.join(folder.dir, 'data'),
      '--port',
      String(port),
      '--workers',
      '2',
    ]);
    const pid = server.child.pid ?? 0;
    try {
      await server.waitFor('(2 workers)');
      expect(server.output()).toContain('created the demo catalogue');
      const singers = await fetch(`http://127.0.0.1:${port}/audiorecorder/singers`);
      expect(singers.status).toBe(200);
      // With two workers the primary has two children. The first is killed below, and the second
      // is the survivor that the later checks leave out.
      const [first, second] = workersOf(pid);
      expect(second).toBeDefined();

      process.kill(first ?? 0, 'SIGKILL');
      // This worker had already listened, so its replacement is forked at once, without the
      // restart delay.
      await server.waitFor(`worker ${first} stopped (signal SIGKILL); starting another`);
      // The one that replaced the killed one.
      await server.waitFor(/worker \d+ serving/);
      // Leaving out the survivor must leave exactly one child: a replacement was started, and not
      // more than one.
      expect(workersOf(pid).filter((w) => w !== second).length).toBe(1);
      const replacement = workersOf(pid).find((w) => w !== second) ?? 0;
      expect(replacement).not.toBe(first);
      expect(server.output()).toContain(`worker ${replacement} serving`);
      // The start's workers say nothing of their own: the server is announced once.
      expect(server.output().match(/listening/gi)).toBeNull();
      for (let i = 0; i < 4; i++) {
        const page = await fetch(`http://127.0.0.1:${port}/audiorecorder/records?title=a&index=1&number=5`);
        expect(page.status).toBe(200);
      }

      // A negative id signals the whole process group, as Ctrl-C in a terminal does. The workers
      // ignore SIGINT themselves and go when the primary tells them to drain, which is why the
      // exit status is still 0. This needs the server to lead its own group.
      process.kill(-pid, 'SIGINT');
      expect(await server.exited).toBe(0);
      expect(server.output()).toContain('SIGINT: closing');
      expect(isAlive(second ?? 0) || isAlive(replacement)).toBe(false);
    } finally {
      // A null exit code means the process has not exited by itself, as when an expectation failed
      // midway. Killing the group takes the workers along with the primary.
      if (server.child.exitCode === null) process.kill(-pid, 'SIGKILL');
    }
  });

  it('moves every worker to a catalogue that an import has switched in', async () => {
    const port = await freePort();
    const dataDir = path.join(folder.dir, 'switched');
    const server = startCli(['--data', dataDir, '--port', String(port), '--workers', '2']);
    const pid = server.child.pid ?? 0;
    try {
      await server.waitFor('(2 workers)');
      const singers = async () =>
        (await fetch(`http://127.0.0.1:${port}/audiorecorder/singers`)).json() as Promise<{ type: string[] }>;
      // Before the import the categories must differ from the imported one, or the check after the
      // switch would prove nothing.
      expect((await singers()).type).not.toEqual(['新歌']);
      const before = workersOf(pid);

      await importOne(dataDir, path.join(folder.dir, 'source'), 'Fresh Song,New Voice,a.zip,新歌', 'PK-a');

      await server.waitFor('the catalogue was replaced: moving the workers to it');
      await server.waitFor('every worker serves the new catalogue');
      // The same workers, moved rather than replaced; every connection lands on the new catalogue now.
      expect(workersOf(pid).sort()).toEqual(before.sort());
      for (let i = 0; i < 4; i++) expect(await singers()).toEqual({ type: ['新歌'], 新歌: ['New Voice'] });
      // Here the signal goes to the primary alone, and the workers hear of the stop through its
      // drain message.
      process.kill(pid, 'SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      if (server.child.exitCode === null) process.kill(-pid, 'SIGKILL');
    }
  });

  it.each([2, 1])(
    'with %i workers, serves every package across an import and then removes the old package folder',
    async (workers) => {
      const dataDir = path.join(folder.dir, `downloads-${workers}`);
      const source = path.join(folder.dir, `downloads-source-${workers}`);
      const importVersion = (version: number) =>
        importOne(dataDir, source, `Song ${version},Voice ${version},a.zip,新歌`, `PK-a-${version}`);
      const packageFolders = () => readdirSync(dataDir).filter((entry) => entry.startsWith('packages'));
      await importVersion(1);
      // Read while a single import has run, so this is the folder that must be gone at the end.
      const [first] = packageFolders();

      const port = await freePort();
      const server = startCli(['--data', dataDir, '--port', String(port), '--workers', String(workers)]);
      const pid = server.child.pid ?? 0;
      const base = `http://127.0.0.1:${port}`;
      try {
        // This text is waited for with either worker count, where the tests above wait for "(2
        // workers)".
        await server.waitFor('Velmora catalogue server: open');
        // Keyed by status and body together, so a failed or mixed-up download shows as an extra
        // key instead of being lost in a count.
        const seen = new Map<string, number>();
        let downloading = true;
        // Three loops keep downloads going across the whole import. The flag is read only between
        // requests, so each loop finishes the one it is in before Promise.all resolves.
        const downloads = Array.from({ length: 3 }, async () => {
          while (downloading) {
            const response = await fetch(`${base}/music/a.zip`);
            const what = `${response.status} ${await response.text()}`;
            seen.set(what, (seen.get(what) ?? 0) + 1);
          }
        });
        const singer = async () =>
          ((await (await fetch(`${base}/audiorecorder/singers`)).json()) as { 新歌: string[] }).新歌;
        expect(await singer()).toEqual(['Voice 1']);
        // The same source folder and file name are used again with new bytes: a.zip is PK-a-1
        // before the switch and PK-a-2 after it.
        await importVersion(2);
        await server.waitFor('every worker serves the new catalogue');
        expect(await singer()).toEqual(['Voice 2']);
        // The old folder goes once no process serves from it.
        await server.waitFor(`removed ${first}: no longer served from`);
        expect(packageFolders()).toHaveLength(1);
        downloading = false;
        await Promise.all(downloads);
        expect(packageFolders()).not.toContain(first);
        // Both versions must have been seen, and nothing else: a 404 or a wrong body during the
        // switch would add a third key.
        expect([...seen.keys()].sort()).toEqual(['200 PK-a-1', '200 PK-a-2']);
        for (let i = 0; i < 4; i++) expect(await singer()).toEqual(['Voice 2']);
        process.kill(pid, 'SIGTERM');
        expect(await server.exited).toBe(0);
        // Nothing of the server is left in the data folder.
        expect(readdirSync(dataDir).filter((entry) => entry.startsWith('serving-'))).toEqual([]);
      } finally {
        if (server.child.exitCode === null) process.kill(-pid, 'SIGKILL');
      }
    },
    120000,
  );

  it.each([2, 1])(
    'with %i workers, answers a download of a package only the replaced catalogue named for a while after the switch',
    async (workers) => {
      const dataDir = path.join(folder.dir, `renamed-${workers}`);
      const source = path.join(folder.dir, `renamed-source-${workers}`);
      await importOne(dataDir, source, 'Old Song,Voice,a.zip,新歌', 'PK-old');
      const port = await freePort();
      const server = startCli(['--data', dataDir, '--port', String(port), '--workers', String(workers)]);
      const pid = server.child.pid ?? 0;
      const base = `http://127.0.0.1:${port}`;
      const download = async (name: string) => {
        const response = await fetch(`${base}/music/${name}`);
        // The body is kept only for a 200, so a missing package reads as "404 " with its trailing
        // space, whatever the error body says.
        return `${response.status} ${response.status === 200 ? await response.text() : ''}`;
      };
      try {
        await server.waitFor('Velmora catalogue server: open');
        // Stands for a client that fetched a page before the switch and still holds the old
        // package name. The title is Old Song, so Voice matches through the artist.
        const page = await fetch(`${base}/audiorecorder/records?title=Voice&index=1&number=5`);
        expect(((await page.json()) as { rstArray: Array<{ location: string }> }).rstArray).toHaveLength(1);
        // The next catalogue names its package otherwise.
        mkdirSync(source, { recursive: true });
        // importOne would name a.zip again, so the files are written here. The old a.zip stays in
        // the source folder, but the new catalogue does not list it.
        writeFileSync(path.join(source, 'b.zip'), 'PK-new');
        writeFileSync(
          path.join(source, 'catalogue.csv'),
          'title,artist,file,category\nNew Song,Voice,b.zip,新歌\n',
        );
        await importFrom(dataDir, source);
        await server.waitFor('every worker serves the new catalogue');
        // Every worker, each connection a new one: the name of the old page is still answered.
        for (let i = 0; i < 4; i++) {
          expect(await download('a.zip')).toBe('200 PK-old');
          expect(await download('b.zip')).toBe('200 PK-new');
        }
        // Once the old catalogue has gone, its names are no longer packages.
        await server.waitFor(/removed packages-\S+: no longer served from/);
        for (let i = 0; i < 4; i++) expect(await download('a.zip')).toBe('404 ');
        process.kill(pid, 'SIGTERM');
        expect(await server.exited).toBe(0);
      } finally {
        if (server.child.exitCode === null) process.kill(-pid, 'SIGKILL');
      }
    },
    120000,
  );

  it('gives up with status 1 when its workers cannot listen', async () => {
    // Port 0 lets the system choose a free port, which this listener then holds until the finally
    // block, so the workers cannot have it.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const server = startCli([
        '--data',
        path.join(folder.dir, 'taken'),
        '--port',
        String(port),
        '--workers',
        '2',
      ]);
      // No worker has ever listened, so the primary takes the first exit as a lasting fault and
      // stops with status 1 instead of starting replacements.
      expect(await server.exited).toBe(1);
      expect(server.output()).toMatch(/failed to start/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describeWithPostgres('server with several workers on PostgreSQL', () => {
  it('outlives both workers dying while the database is away, and serves again once it is back', async () => {
    const database = await createTestDatabase();
    // The server is given the door's address, not the database's, so the test can cut its
    // connection while the database itself keeps running.
    const door = await openDatabaseDoor(database.url);
    const port = await freePort();
    const server = startCli([
      '--data',
      path.join(folder.dir, 'shared'),
      '--port',
      String(port),
      '--workers',
      '2',
      '--database',
      door.url,
    ]);
    const pid = server.child.pid ?? 0;
    try {
      await server.waitFor('(2 workers)');
      door.shut();
      for (const worker of workersOf(pid)) process.kill(worker, 'SIGKILL');
      // Their replacements cannot open the catalogue, and are tried again later.
      await expect
        .poll(() => server.output().match(/stopped \(status 1\)/g)?.length ?? 0, { timeout: 15000 })
        .toBe(2);
      door.open();
      await expect
        .poll(
          async () => {
            // With no worker alive, the pending restart timers are what keep the primary running;
            // an exit here would mean it had given up.
            expect(server.child.exitCode).toBeNull();
            // Until a worker listens again the fetch may fail outright. That becomes undefined,
            // which is not 200, so the poll tries again.
            return (await fetch(`http://127.0.0.1:${port}/audiorecorder/singers`).catch(() => null))?.status;
          },
          { timeout: 20000 },
        )
        .toBe(200);
      process.kill(pid, 'SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      if (server.child.exitCode === null) process.kill(-pid, 'SIGKILL');
      // Closed after the server and before the drop, as PostgreSQL by default refuses to drop a
      // database that still has connections.
      await door.close();
      await database.drop();
    }
  });
});
