import { ACTION_SEND } from '../../../contracts/player';
import { type RecordingFile, recordingFileName, recordingPath } from '../../../contracts/recordingFiles';
import { formatRecordedAt, parseRecordingName, sendRecordingName } from '../../../contracts/recordingName';
import type { FileSystem } from '../../platform/fileSystem';
import type { ActivityExtras } from '../../platform/launcher';
import { PlayerFailure } from '../song/failure';
import type { PlayerView } from '../view/playerView';
import type { Ending, PlayerEnv } from './env';

/** "ys": sends a recording through the system share sheet, or saves it to the computer where there is none. */

const KINDS = [
  { file: 'mp3', type: 'audio/mpeg' },
  { file: 'wav', type: 'audio/wav' },
] as const satisfies ReadonlyArray<{ file: RecordingFile; type: string }>;

/** The recording's MP3, or its WAV when it has no MP3. */
async function recordingToSend(fs: FileSystem, name: string): Promise<File> {
  for (const { file, type } of KINDS) {
    const fileName = recordingFileName(name, file);
    try {
      const blob = await fs.readFile(recordingPath(fileName));
      if (blob.size > 0) return new File([blob], fileName, { type });
    } catch {
      // try the next kind
    }
  }
  throw new PlayerFailure('找不到这个录音');
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Hands the file to the user's computer as a download. */
function downloadFile(file: File, container: HTMLElement): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  container.append(link);
  link.click();
  link.remove();
  // Revoking at once can abort the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** How a recording left: shared, saved as a download (where the browser keeps downloads), or not. */
export type Delivery = 'shared' | 'downloaded' | 'cancelled';

/** Shares where the browser can share files; otherwise downloads. Must start inside the tap. */
export function deliverRecording(file: File, container: HTMLElement): Promise<Delivery> {
  const data: ShareData = { files: [file], title: file.name };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    return navigator.share(data).then(
      (): Delivery => 'shared',
      (error: unknown): Delivery => {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        // Sharing refused for another reason: the download still gets the file to the person.
        downloadFile(file, container);
        return 'downloaded';
      },
    );
  }
  downloadFile(file, container);
  return Promise.resolve('downloaded');
}

export const downloadedText = (fileName: string) => `已保存为「${fileName}」，在浏览器的下载文件夹里`;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function sendRecording(
  extras: ActivityExtras,
  env: PlayerEnv,
  view: PlayerView,
): Promise<Ending> {
  const name = sendRecordingName(extras.localUrl);
  if (!name) throw new PlayerFailure('录音名称不对，无法发送');
  if (extras.action !== ACTION_SEND) throw new PlayerFailure('不支持的操作');
  // Named as the recordings list names it: the song's title over when it was sung.
  const parts = parseRecordingName(name);
  if (parts) view.setSong(parts.title, `我的录音 · ${formatRecordedAt(parts.at, env.now())}`);
  else view.setSong(name, '我的录音');
  const file = await recordingToSend(env.fs, name);
  view.setStatus(`${file.type === 'audio/mpeg' ? 'MP3' : 'WAV'} · ${sizeText(file.size)} · ${file.name}`);
  view.setLeaveLabel('取消');
  view.setPhase({ name: 'playing' });
  let delivered = false;
  return new Promise<Ending>((resolve, reject) => {
    view.showSend('发送', () => {
      view.setSendEnabled(false);
      const share = env.share;
      const sent = share
        ? share.shareFile(recordingPath(file.name), file.name).catch((error: unknown): never => {
            throw new PlayerFailure(`无法发送：${error instanceof Error ? error.message : String(error)}`);
          })
        : deliverRecording(file, view.root).then(async (delivery): Promise<Ending> => {
            if (delivery === 'cancelled') return 'cancelled';
            if (delivery === 'downloaded') {
              // A download leaves no trace on a phone's screen: say where the file went, a while.
              delivered = true;
              view.setStatus(downloadedText(file.name));
              view.setLeaveLabel('关闭');
              await Promise.race([delay(env.finishLingerMs * 3), view.leaveRequested()]);
            }
            return 'finished';
          });
      sent.then(resolve, reject);
    });
    // Leaving once the file is saved only closes the notice: it was sent.
    view.leaveRequested().then(() => {
      if (!delivered) resolve('cancelled');
    });
  });
}
