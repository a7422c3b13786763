import { isUtf8 } from 'node:buffer';
import { lstat, opendir } from 'node:fs/promises';
import type { FolderFile } from './songFiles.js';

// Walks a music folder without following links: a link may loop, or lead out of the folder. Names are read
// as bytes: collections made on Chinese Windows hold GBK names, which are not UTF-8.

const gb18030 = new TextDecoder('gb18030', { fatal: true });

/** A name's bytes as text: UTF-8 when they are, else GB18030, else with U+FFFD for what does not decode. */
export function nameText(bytes: Buffer): string {
  if (isUtf8(bytes)) return bytes.toString('utf8');
  try {
    return gb18030.decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

const slash = Buffer.from('/');

const wanted = /\.(?:mp3|m4a|aac|ogg|opus|flac|wav|lrc|txt)$/i;
const deepest = 24;

export interface WalkedFolder {
  /** the folder's path as bytes */
  access: Buffer;
  /** '/'-separated path from the root ('' for the root) */
  relative: string;
  name: string;
  files: FolderFile[];
}

export interface WalkNotes {
  /** files seen, wanted or not */
  seen: number;
  skipped: Array<{ relative: string; reason: string }>;
}

/** Yields each folder with the files a song may use (audio, LRC, charts); counts the rest. */
export async function* walkMusicFolder(root: string, notes: WalkNotes): AsyncGenerator<WalkedFolder> {
  const pending: Array<{ relative: string; access: Buffer; depth: number }> = [
    { relative: '', access: Buffer.from(root), depth: 0 },
  ];
  while (pending.length > 0) {
    const { relative, access, depth } = pending.shift()!;
    let handle: Awaited<ReturnType<typeof opendir>>;
    try {
      handle = await opendir(access, { bufferSize: 256, encoding: 'buffer' as BufferEncoding });
    } catch (error) {
      if (relative === '') throw error;
      notes.skipped.push({
        relative,
        reason: `folder cannot be read (${(error as { code?: string }).code ?? error})`,
      });
      continue;
    }
    const files: FolderFile[] = [];
    const folders: Array<{ name: string; access: Buffer }> = [];
    try {
      for await (const entry of handle) {
        const rawName = entry.name as unknown as Buffer;
        const name = nameText(rawName);
        const childAccess = Buffer.concat([access, slash, rawName]);
        const childRelative = relative === '' ? name : `${relative}/${name}`;
        if (entry.isSymbolicLink()) {
          notes.seen++;
          notes.skipped.push({ relative: childRelative, reason: 'a symbolic link: not followed' });
        } else if (entry.isDirectory()) {
          if (name.startsWith('.')) continue;
          if (depth + 1 > deepest)
            notes.skipped.push({ relative: childRelative, reason: 'folder nested too deep' });
          else folders.push({ name, access: childAccess });
        } else if (entry.isFile()) {
          notes.seen++;
          if (!wanted.test(name) || name.startsWith('.')) continue;
          try {
            const info = await lstat(childAccess);
            files.push({
              name,
              relative: childRelative,
              access: childAccess,
              size: info.size,
              mtimeMs: info.mtimeMs,
            });
          } catch {
            notes.skipped.push({ relative: childRelative, reason: 'disappeared while the folder was read' });
          }
        } else if (wanted.test(name)) {
          // a named pipe, socket or device: reading one could block for ever, or never end
          notes.seen++;
          notes.skipped.push({ relative: childRelative, reason: 'not a plain file: not read' });
        }
      }
    } catch (error) {
      notes.skipped.push({
        relative,
        reason: `folder cannot be read (${(error as { code?: string }).code ?? error})`,
      });
    }
    folders.sort((a, b) => a.name.localeCompare(b.name));
    files.sort((a, b) => a.name.localeCompare(b.name));
    for (const folder of folders)
      pending.push({
        relative: relative === '' ? folder.name : `${relative}/${folder.name}`,
        access: folder.access,
        depth: depth + 1,
      });
    if (files.length > 0)
      yield { relative, access, name: relative.slice(relative.lastIndexOf('/') + 1), files };
  }
}
