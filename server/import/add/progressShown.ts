import type { AddProgress } from './addMusicFolder.js';

const barWidth = 24;

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * Progress of an `add`: one line redrawn in place on a terminal, a plain line now and then otherwise (a log
 * file should not fill with carriage returns).
 */
export function progressShown(out: NodeJS.WriteStream): {
  update: (p: AddProgress) => void;
  pause: () => void;
} {
  const tty = out.isTTY === true;
  let last = 0;
  let drawn = false;
  let lastSongs = 0;
  return {
    update(p) {
      const songs = p.songsPacked + p.songsReused;
      const text = `files scanned ${p.filesSeen} · songs packed ${p.songsPacked} · reused ${p.songsReused} · ${megabytes(p.bytesPacked)}`;
      if (tty) {
        const now = Date.now();
        if (now - last < 100) return;
        last = now;
        const filled = Math.min(barWidth, Math.round((songs % (barWidth * 4)) / 4));
        out.write(`\r[${'#'.repeat(filled)}${'.'.repeat(barWidth - filled)}] ${text}\u001b[K`);
        drawn = true;
      } else if (songs - lastSongs >= 50) {
        lastSongs = songs;
        out.write(`${text}\n`);
      }
    },
    pause() {
      if (drawn) out.write('\r\u001b[K');
      drawn = false;
    },
  };
}
