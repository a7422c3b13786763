import type { FileSystem } from '../platform/fileSystem';

/**
 * A file system whose "/" is the folder `root` of another: the contract's cases each get a fresh, empty
 * tree on file systems that keep one disk (the Android adapter's "/sdcard/" data folder).
 */
export function rootedAt(root: string, fs: FileSystem): FileSystem {
  const inner = (path: string) => (path.startsWith('/') ? `${root}${path}` : path);
  const outer = (path: string) => path.slice(root.length) || '/';
  return {
    openFile: async (path, options) => {
      const file = await fs.openFile(inner(path), options);
      return { ...file, path: outer(file.path) };
    },
    removeFile: (file) => fs.removeFile({ ...file, path: inner(file.path) }),
    openDirectory: async (path) => {
      const dir = await fs.openDirectory(inner(path));
      return { ...dir, path: outer(dir.path) };
    },
    listDirectory: (dir) => fs.listDirectory({ ...dir, path: inner(dir.path) }),
    readFile: (path) => fs.readFile(inner(path)),
    writeFile: (path, data) => fs.writeFile(inner(path), data),
    renameFile: (from, to) => fs.renameFile(inner(from), inner(to)),
  };
}
