/*
 * Holds two lists of behaviour checks, one for a file system and one for a download target that
 * writes into the same store. No test framework is needed: a case passes when the promise from its
 * `run` resolves and fails when it rejects, either through `check` or through an error the file
 * system raised itself. Expected refusals go through `rejectsWith`, which insists on one
 * particular code and not just on some error. Steps within a case build on the files left by
 * earlier steps, so their order matters. The streaming cases write through the target and read
 * back through the file system, so both have to see the same files.
 */
import { type FileSystem, FsErrorCode, isFileSystemError } from '../platform/fileSystem';
import type { DownloadTarget } from '../platform/web/streamDownloader';

/**
 * What every device file system promises, as plain cases with their own checks: Vitest runs them over
 * the in-memory double and the IndexedDB one, the browser tests run them in Chromium over OPFS and
 * IndexedDB. Each case gets an empty file system.
 */
export interface ContractCase<T> {
  name: string;
  /**
   * Resolves when every check held; the first failed check rejects it and the remaining steps are
   * skipped. The subject is changed along the way, so it can't be handed on to another case that
   * counts on an empty tree.
   */
  run(subject: T): Promise<void>;
}

class ContractFailure extends Error {}

/**
 * Throws synchronously, which inside an async `run` becomes a rejection. It is no assertion
 * function for the compiler, so types aren't narrowed after a call.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Passes only if `work` rejects with a file system error carrying exactly `code`. The call that
 * produces `work` has already started, so a refusal has to arrive as a rejected promise; a
 * synchronous throw would escape before this function runs.
 */
async function rejectsWith(work: Promise<unknown>, code: number, what: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    check(isFileSystemError(error), `${what}: rejected with ${String(error)}, no file system code`);
    // The cast is needed because `error` is still `unknown` here: the `check` above stops a
    // foreign error at run time but tells the compiler nothing.
    const got = (error as { code: number }).code;
    check(got === code, `${what}: code ${got}, expected ${code}`);
    return;
  }
  // Stands outside the `try` on purpose: thrown inside, it would land in the `catch` above and be
  // reported as a rejection without a file system code.
  throw new ContractFailure(`${what}: resolved, expected code ${code}`);
}

async function text(fs: FileSystem, path: string): Promise<string> {
  return (await fs.readFile(path)).text();
}

/**
 * Sorts a copy, so the caller's array keeps its order, and joins it to one string. Listing order
 * therefore doesn't matter, while a duplicate or an extra name does: `b`, `a`, `a` gives `a,a,b`.
 */
const sorted = (names: string[]) => [...names].sort().join(',');

export const fileSystemContract: ContractCase<FileSystem>[] = [
  {
    name: 'a missing file opens only with create, which makes it empty with its folders',
    async run(fs) {
      await rejectsWith(fs.openFile('/a/b/c.txt', { create: false }), FsErrorCode.NOT_FOUND, 'open missing');
      const file = await fs.openFile('/a/b/c.txt', { create: true });
      check(
        file.kind === 'file' && file.path === '/a/b/c.txt' && file.name === 'c.txt',
        'the handle names it',
      );
      check((await fs.readFile('/a/b/c.txt')).size === 0, 'a created file is empty');
      // The result isn't used: the call rejects, and so fails the case, if creating the file did
      // not also create its folders.
      await fs.openDirectory('/a/b');
      // The doubled slash must lead to the existing file; with `create: false` a path taken
      // literally would be reported as missing.
      const again = await fs.openFile('/a//b/c.txt', { create: false });
      check(again.path === '/a/b/c.txt', `the path is normalised: ${again.path}`);
    },
  },
  {
    name: 'writing replaces the whole content and reading gives the bytes back',
    async run(fs) {
      await fs.writeFile('/w/song.txt', 'first, longer content');
      // Shorter than the first text on purpose. Overwriting in place without truncating would
      // leave `second longer content`.
      await fs.writeFile('/w/song.txt', 'second');
      check((await text(fs, '/w/song.txt')) === 'second', 'the second write replaced the first');
      // 7 and 256 share no factor, so the pattern runs through all 256 byte values, including zero
      // and those that are not valid text. Any text conversion on the way would show.
      const bytes = Uint8Array.from({ length: 300000 }, (_, i) => (i * 7) % 256);
      await fs.writeFile('/w/bytes.bin', bytes);
      const back = new Uint8Array(await (await fs.readFile('/w/bytes.bin')).arrayBuffer());
      // The length has to be compared too, since `every` is true for an empty array and would also
      // accept a shortened copy.
      check(back.length === bytes.length && back.every((b, i) => b === bytes[i]), 'the bytes come back');
      await fs.writeFile('/w/blob.txt', new Blob(['from ', 'a blob']));
      check((await text(fs, '/w/blob.txt')) === 'from a blob', 'a Blob is written as its content');
      // Opening an existing file with create keeps its content.
      await fs.openFile('/w/song.txt', { create: true });
      check((await text(fs, '/w/song.txt')) === 'second', 'open with create keeps content');
    },
  },
  {
    name: 'removing a file takes it away; a missing file or a folder is not removed',
    async run(fs) {
      const file = await fs.openFile('/r/x.wav', { create: true });
      await fs.removeFile(file);
      await rejectsWith(fs.readFile('/r/x.wav'), FsErrorCode.NOT_FOUND, 'read removed');
      // The handle outlives its file, so removal must look at what is stored now and not succeed
      // silently.
      await rejectsWith(fs.removeFile(file), FsErrorCode.NOT_FOUND, 'remove twice');
      await fs.openDirectory('/r');
      // The handle claims to be a file while its path is a folder; the refusal has to come from
      // what is stored there, not from `kind`.
      await rejectsWith(
        fs.removeFile({ kind: 'file', path: '/r', name: 'r' }),
        FsErrorCode.TYPE_MISMATCH,
        'remove a folder',
      );
      // Rejects if the refused removal took the folder away after all.
      await fs.openDirectory('/r');
    },
  },
  {
    name: "removing a file leaves every other file's bytes as they were",
    async run(fs) {
      // Neighbours on both sides of the removed file in name order, one in a folder of its own.
      await fs.writeFile('/r/a.zip', 'before');
      await fs.writeFile('/r/b.zip', 'removed');
      await fs.writeFile('/r/c.zip', 'after');
      await fs.writeFile('/q/d.zip', 'elsewhere');
      // In name order the removed file lies between `a.zip` and `c.zip`, so a removal working on a
      // range of names that reaches too far would take a neighbour with it.
      await fs.removeFile(await fs.openFile('/r/b.zip', { create: false }));
      check((await text(fs, '/r/a.zip')) === 'before', 'the file before it keeps its bytes');
      check((await text(fs, '/r/c.zip')) === 'after', 'the file after it keeps its bytes');
      check((await text(fs, '/q/d.zip')) === 'elsewhere', 'a file in another folder keeps its bytes');
    },
  },
  {
    name: 'a file deep in folders is named, opened and listed by its last segment',
    async run(fs) {
      await fs.writeFile('/sdcard/.vorel/recording/a.wav', 'x');
      // Nothing is ever written to this file, yet the listing below must include it: an empty file
      // counts as an entry.
      const opened = await fs.openFile('/sdcard/.vorel/recording/b.wav', { create: true });
      check(opened.name === 'b.wav', `the handle names it ${opened.name}`);
      const dir = await fs.openDirectory('/sdcard/.vorel/recording');
      check(dir.name === 'recording', `the folder's handle names it ${dir.name}`);
      const listed = (await fs.listDirectory(dir)).map((e) => e.name);
      check(sorted(listed) === 'a.wav,b.wav', `lists ${sorted(listed)}`);
    },
  },
  {
    name: 'a directory opens only when it exists, and lists its files and folders once each',
    async run(fs) {
      await rejectsWith(fs.openDirectory('/d'), FsErrorCode.NOT_FOUND, 'open missing folder');
      // Asks again because a first attempt that created the folder and then rejected would let
      // this one resolve.
      await rejectsWith(fs.openDirectory('/d'), FsErrorCode.NOT_FOUND, 'opening did not create it');
      await fs.writeFile('/d/one.mp3', '1');
      await fs.writeFile('/d/two.wav', '2');
      // Creates `sub` only as a parent. The listing of `/d` must show `sub` once and must not show
      // `deep.txt`, which lies a level deeper.
      await fs.writeFile('/d/sub/deep.txt', '3');
      const dir = await fs.openDirectory('/d');
      check(dir.kind === 'directory' && dir.path === '/d' && dir.name === 'd', 'the handle names it');
      const entries = await fs.listDirectory(dir);
      check(
        sorted(entries.map((e) => e.name)) === 'one.mp3,sub,two.wav',
        `lists ${sorted(entries.map((e) => e.name))}`,
      );
      // Comparing with `false` also catches a missing entry, for which the optional chain gives
      // `undefined`.
      check(entries.find((e) => e.name === 'sub')?.isFile === false, 'a folder is no file');
      check(entries.find((e) => e.name === 'one.mp3')?.isFile === true, 'a file is a file');
      const root = await fs.listDirectory(await fs.openDirectory('/'));
      // Holds only if the case started on an empty tree, as any leftover at the top would be
      // listed as well.
      check(sorted(root.map((e) => e.name)) === 'd', `the root lists ${sorted(root.map((e) => e.name))}`);
    },
  },
  {
    name: 'a file and a folder are not taken for each other',
    async run(fs) {
      await fs.writeFile('/m/file.txt', 'x');
      await rejectsWith(fs.openDirectory('/m/file.txt'), FsErrorCode.TYPE_MISMATCH, 'open a file as folder');
      await rejectsWith(
        fs.openFile('/m', { create: true }),
        FsErrorCode.TYPE_MISMATCH,
        'open a folder as file',
      );
      await rejectsWith(fs.readFile('/m'), FsErrorCode.TYPE_MISMATCH, 'read a folder');
      await rejectsWith(
        fs.writeFile('/m/file.txt/inner.txt', 'y'),
        FsErrorCode.TYPE_MISMATCH,
        'write below a file',
      );
    },
  },
  {
    name: 'a relative path or a dot segment is refused with the encoding code',
    async run(fs) {
      // Dot segments are refused and not resolved: `/a/../b.txt` must not end up as `/b.txt`. With
      // `create: true` a missing file is no reason to reject, so the code can only come from the
      // path itself.
      for (const path of ['relative.txt', '/a/../b.txt', '/a/./b.txt']) {
        await rejectsWith(fs.openFile(path, { create: true }), FsErrorCode.ENCODING, `open ${path}`);
        await rejectsWith(fs.writeFile(path, 'x'), FsErrorCode.ENCODING, `write ${path}`);
      }
    },
  },
  {
    name: 'a file of several megabytes comes back whole',
    async run(fs) {
      const size = 3 * 1024 * 1024 + 17;
      // The pattern repeats every 251 bytes, which doesn't divide a power of two, so blocks of
      // such a size that were swapped or repeated would be out of step with it.
      const big = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);
      await fs.writeFile('/big/take.wav', big);
      const back = new Uint8Array(await (await fs.readFile('/big/take.wav')).arrayBuffer());
      check(back.length === size, `size ${back.length}, expected ${size}`);
      for (let i = 0; i < size; i += 65_537) check(back[i] === big[i], `byte ${i}`);
      // The loop checks 48 positions and ends at byte 3080239, while the last byte is 3145744, so
      // the tail needs its own check.
      check(back[size - 1] === big[size - 1], 'the last byte');
    },
  },
  {
    name: 'renaming moves a file, bytes and all, and replaces a file under the new name',
    async run(fs) {
      const bytes = Uint8Array.from({ length: 2 * 1024 * 1024 + 5 }, (_, i) => (i * 13) % 251);
      await fs.writeFile('/n/take.wav.part', bytes);
      await fs.writeFile('/n/take.wav', 'an older file in the way');
      await fs.renameFile('/n/take.wav.part', '/n/take.wav');
      const back = new Uint8Array(await (await fs.readFile('/n/take.wav')).arrayBuffer());
      check(back.length === bytes.length, `size ${back.length}, expected ${bytes.length}`);
      for (let i = 0; i < bytes.length; i += 65_537) check(back[i] === bytes[i], `byte ${i}`);
      await rejectsWith(fs.readFile('/n/take.wav.part'), FsErrorCode.NOT_FOUND, 'read the old name');
      const listed = (await fs.listDirectory(await fs.openDirectory('/n'))).map((e) => e.name);
      // One name is left: the source entry is gone and the replaced file isn't listed a second
      // time.
      check(sorted(listed) === 'take.wav', `lists ${sorted(listed)}`);
      // Into a folder that is not there yet, and onto itself.
      await fs.renameFile('/n/take.wav', '/elsewhere/deep/月光 #1.wav');
      // A move that clears the target first, or copies and then deletes the source, would destroy
      // the file here; the size check that follows notices.
      await fs.renameFile('/elsewhere/deep/月光 #1.wav', '/elsewhere/deep/月光 #1.wav');
      check(
        (await fs.readFile('/elsewhere/deep/月光 #1.wav')).size === bytes.length,
        'moved to another folder',
      );
      await rejectsWith(fs.readFile('/n/take.wav'), FsErrorCode.NOT_FOUND, 'read the moved file');
      // With no bytes there may be nothing to copy, but the entry itself still has to move.
      await fs.writeFile('/n/empty.part', '');
      await fs.renameFile('/n/empty.part', '/n/empty.txt');
      check((await fs.readFile('/n/empty.txt')).size === 0, 'an empty file moves too');
    },
  },
  {
    name: 'renaming refuses a missing file and a folder at either end, and loses nothing',
    async run(fs) {
      await rejectsWith(
        fs.renameFile('/v/gone.part', '/v/gone.wav'),
        FsErrorCode.NOT_FOUND,
        'rename missing',
      );
      await rejectsWith(fs.readFile('/v/gone.wav'), FsErrorCode.NOT_FOUND, 'nothing appeared');
      await fs.writeFile('/v/keep.part', 'kept');
      await fs.writeFile('/v/folder/inside.txt', 'inside');
      await rejectsWith(
        fs.renameFile('/v/keep.part', '/v/folder'),
        FsErrorCode.TYPE_MISMATCH,
        'onto a folder',
      );
      await rejectsWith(fs.renameFile('/v/folder', '/v/other'), FsErrorCode.TYPE_MISMATCH, 'a folder');
      // Both refused renames must leave their sources untouched, so the contents are read again
      // after the rejections.
      check((await text(fs, '/v/keep.part')) === 'kept', 'the file stays where it was');
      check((await text(fs, '/v/folder/inside.txt')) === 'inside', 'the folder keeps its file');
    },
  },
  {
    name: 'names with spaces, Chinese and URL characters are kept as they are',
    async run(fs) {
      // In a URL, `#` starts a fragment, `?` a query and `%` an escape, so a path passed through
      // one without encoding would be cut short or changed.
      const name = '月光之歌 - 林予舟 #1 100%?.zip';
      await fs.writeFile(`/names/${name}`, 'pkg');
      check((await text(fs, `/names/${name}`)) === 'pkg', 'read back');
      const listed = (await fs.listDirectory(await fs.openDirectory('/names'))).map((e) => e.name);
      check(sorted(listed) === name, `listed as ${sorted(listed)}`);
    },
  },
];

/**
 * Writes one part at a time, waiting for each, and returns the sink still open: the caller decides
 * between `close` and `abort`.
 */
async function streamInto(target: DownloadTarget, path: string, parts: Uint8Array[]) {
  const sink = await target.create(path);
  for (const part of parts) await sink.write(part);
  return sink;
}

/** Streamed writes, as downloads make them; each case gets the file system and its download target. */
export const downloadTargetContract: ContractCase<{ fs: FileSystem; target: DownloadTarget }>[] = [
  {
    name: 'a streamed file holds every chunk in order once closed',
    async run({ fs, target }) {
      // Uneven parts across the writers' internal batch sizes.
      const parts = [3, 1 << 20, 5, (1 << 20) + 17, 4096].map((n, k) =>
        Uint8Array.from({ length: n }, (_, i) => (i + k * 31) % 251),
      );
      // 3 + 1048576 + 5 + 1048593 + 4096 = 2101273 bytes. Part `k` starts its pattern at `k * 31`,
      // so parts written in the wrong order differ from their first byte on.
      const total = parts.reduce((sum, p) => sum + p.length, 0);
      check(!(await target.exists('/s/song.zip')), 'nothing there before');
      const sink = await streamInto(target, '/s/song.zip', parts);
      await sink.close();
      check(await target.exists('/s/song.zip'), 'the closed file exists');
      const back = new Uint8Array(await (await fs.readFile('/s/song.zip')).arrayBuffer());
      // Needed besides the loop below, which reads only the expected bytes and would not notice
      // extra ones at the end.
      check(back.length === total, `size ${back.length}, expected ${total}`);
      let at = 0;
      for (const part of parts) {
        for (let i = 0; i < part.length; i++) check(back[at + i] === part[i], `byte ${at + i} differs`);
        at += part.length;
      }
    },
  },
  {
    name: 'a streamed file of several chunks is renamed whole',
    async run({ fs, target }) {
      const parts = [(1 << 20) + 3, 1 << 20, 11].map((n, k) =>
        Uint8Array.from({ length: n }, (_, i) => (i + k * 17) % 251),
      );
      const sink = await streamInto(target, '/s/moved.part', parts);
      await sink.close();
      await fs.renameFile('/s/moved.part', '/s/moved.zip');
      const back = new Uint8Array(await (await fs.readFile('/s/moved.zip')).arrayBuffer());
      const whole = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
      let at = 0;
      for (const part of parts) {
        whole.set(part, at);
        at += part.length;
      }
      check(back.length === whole.length, `size ${back.length}, expected ${whole.length}`);
      check(
        back.every((b, i) => b === whole[i]),
        'every byte in order',
      );
      // The rename went through the file system and the question goes to the target, so the target
      // must not answer from a record of its own.
      check(!(await target.exists('/s/moved.part')), 'the old name is gone');
    },
  },
  {
    name: 'an aborted stream leaves no file, and a new stream replaces an old file',
    async run({ fs, target }) {
      // Two mebibytes, so that a writer passing data on in batches may already have stored some of
      // it when `abort` comes.
      const aborted = await streamInto(target, '/s/gone.zip', [new Uint8Array(2 << 20)]);
      await aborted.abort();
      check(!(await target.exists('/s/gone.zip')), 'the aborted file is gone');
      await rejectsWith(fs.readFile('/s/gone.zip'), FsErrorCode.NOT_FOUND, 'read aborted');
      // Longer than the three bytes streamed over it, so any remainder of the old content would
      // show in the text read back.
      await fs.writeFile('/s/again.zip', 'old content that is longer');
      const sink = await streamInto(target, '/s/again.zip', [new TextEncoder().encode('new')]);
      await sink.close();
      check((await text(fs, '/s/again.zip')) === 'new', 'the new stream replaced the old file');
    },
  },
];
