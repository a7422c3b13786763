import { formatClock } from '../../../contracts/clock';
import { recordingPaths } from '../../../contracts/recordingFiles';
import type { FileSystem } from '../../platform/fileSystem';
import type { AudioEngine } from '../audio/audioEngine';
import { createScoreCard } from '../singing/scoreCard';
import type { LyricLine } from '../song/lrc';
import type { PlayerView } from '../view/playerView';
import type { KeptRecording } from './karaokeSaving';

/**
 * The result of "kg": what was kept, with its score, "回放" to hear it here, "完成" (or Back) to leave. A
 * replay plays the saved file, so the singer hears exactly what was written.
 */
export async function offerResult(
  view: PlayerView,
  engine: AudioEngine,
  fs: FileSystem,
  recording: KeptRecording | null,
  lyrics: readonly LyricLine[],
): Promise<void> {
  view.clearLeave();
  view.setPhase({
    name: 'result',
    summary: recording
      ? {
          heading: '录音已保存',
          details: [
            `录音时长 ${formatClock(recording.seconds)}`,
            ...(recording.score ? [`得分 ${recording.score.total} 分`] : []),
            '在「我的录音」里可以回放和发送',
          ],
          canReplay: true,
        }
      : { heading: '唱完了', details: ['这次没有录音'], canReplay: false },
  });
  if (recording?.score) view.addPanel(createScoreCard(recording.score, lyrics));
  if (!recording) {
    await view.leaveRequested();
    return;
  }
  let buffer: AudioBuffer | null = null;
  for (;;) {
    const choice = await Promise.race([
      view.leaveRequested().then(() => 'done' as const),
      view.replayTapped().then(() => 'replay' as const),
    ]);
    if (choice === 'done') return;
    try {
      buffer ??= await engine.decode(
        new Uint8Array(await (await fs.readFile(recordingPaths(recording.name).wav)).arrayBuffer()),
      );
    } catch {
      view.setNotice('这个录音无法播放');
      continue;
    }
    if (!(await engine.resume())) continue;
    const playback = engine.play([buffer]);
    view.setReplaying(true);
    let frame = 0;
    const draw = () => {
      view.setProgress(playback.position(), playback.duration);
      frame = requestAnimationFrame(draw);
    };
    draw();
    const next = await Promise.race([
      playback.ended.then(() => 'ended' as const),
      view.replayTapped().then(() => 'stopped' as const),
      view.leaveRequested().then(() => 'done' as const),
    ]);
    cancelAnimationFrame(frame);
    playback.stop();
    view.setReplaying(false);
    if (next === 'done') return;
  }
}
