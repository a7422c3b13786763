/*
 * Looks up the mode for the request's type, opens the view, then opens the file system and hands
 * both to the mode, whose ending becomes the PlayerResult. The view is created before the type is
 * checked or storage opened, so those failures are shown in it too: an error thrown inside the try
 * turns into a reason, a failed phase and a wait for the person to leave. The finally block closes
 * the view on both paths.
 */
import type { PlayerResult, PlayerType } from '../../contracts/player';
import type { FileSystem } from '../platform/fileSystem';
import type { ActivityExtras } from '../platform/launcher';
import { calibrateLatency } from './modes/calibrateMode';
import type { Ending, PlayerEnv } from './modes/env';
import { singWithGuide } from './modes/guide';
import { singKaraoke } from './modes/karaoke';
import { playRecording } from './modes/playback';
import { sendRecording } from './modes/send';
import { failureReason, PlayerFailure } from './song/failure';
import { type BackButton, createPlayerView, type PlayerView } from './view/playerView';

/** Runs one player session from its request to its result, with the view open all along. */

type Mode = (extras: ActivityExtras, env: PlayerEnv, view: PlayerView) => Promise<Ending>;

// A finished session stays a moment and closes by itself, except karaoke, which ends on its result view.
const MODES: Record<PlayerType, { label: string; run: Mode; lingers: boolean }> = {
  kg: { label: 'K歌', run: singKaraoke, lingers: false },
  dc: { label: '导唱', run: singWithGuide, lingers: true },
  pb: { label: '回放', run: playRecording, lingers: true },
  ys: { label: '发送录音', run: sendRecording, lingers: true },
  cal: { label: '延迟校准', run: calibrateLatency, lingers: false },
};

function isPlayerType(value: string | undefined): value is PlayerType {
  // Own keys only: with the in operator a request type such as "toString" would pass through the
  // prototype.
  return value !== undefined && Object.hasOwn(MODES, value);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface PlayerOptions extends Omit<PlayerEnv, 'fs'> {
  openFileSystem(): Promise<FileSystem>;
  /** The device's Back, which leaves the player as its leave button does. */
  backButton?: BackButton;
}

export async function runPlayer(extras: ActivityExtras, options: PlayerOptions): Promise<PlayerResult> {
  const type = extras.type ?? '';
  const mode = isPlayerType(type) ? MODES[type] : undefined;
  const view = createPlayerView(mode?.label ?? '播放器', options.backButton);
  if (mode) view.root.dataset.mode = type;
  try {
    if (!mode) throw new PlayerFailure('不支持的播放类型');
    const fs = await options.openFileSystem().catch(() => {
      throw new PlayerFailure('无法打开手机存储');
    });
    const env: PlayerEnv = { ...options, fs };
    const ending = await mode.run(extras, env, view);
    if (ending === 'finished' && mode.lingers) {
      view.setPhase({ name: 'result' });
      // Whichever comes first ends the stay: the timer or the person leaving. A cancelled or
      // skipped ending goes straight to its result.
      await Promise.race([delay(options.finishLingerMs), view.leaveRequested()]);
    }
    // Skipped is no status of its own; the caller sees finished with a flag.
    if (ending === 'skipped') return { type, status: 'finished', skipped: true };
    return { type, status: ending };
  } catch (error) {
    // The same text is shown and returned, so the caller gets exactly what the person read.
    const reason = failureReason(error);
    view.setPhase({ name: 'failed', reason });
    await view.leaveRequested();
    return { type, status: 'failed', reason };
  } finally {
    view.close();
  }
}
