/*
 * Holds the result view open until the singer leaves, then writes the recording again if its voice
 * was moved. One `alignMs` ties the parts together: the align control sets it, the score card is
 * rebuilt from it, and the replay takes its sound from it. The replay keeps its own state and
 * draws its progress frame by frame. The held voice is let go last, since previews and the final
 * rewrite are both mixed from it.
 */
import { formatClock } from '../../../contracts/clock';
import { recordingPaths } from '../../../contracts/recordingFiles';
import type { FileSystem } from '../../platform/fileSystem';
import type { AudioEngine, Playback } from '../audio/audioEngine';
import { createScoreCard } from '../singing/scoreCard';
import type { LyricLine } from '../song/lrc';
import { createAlignControl } from '../view/alignControl';
import type { PlayerView } from '../view/playerView';
import { createReplayControls } from '../view/replayControls';
import { HIGHEST_ALIGN_MS, type KeptRecording, LOWEST_ALIGN_MS, type Realignment } from './karaokeSaving';

/**
 * The result of "kg": what was kept, with its score; 对齐 to move a late voice against the music;
 * "回放" to hear it here (with 暂停 and a bar to move through it); "完成" (or Back) to leave, which writes
 * the recording again where 对齐 moved the voice. A replay plays what would be written.
 */
export async function offerResult(
  view: PlayerView,
  engine: AudioEngine,
  fs: FileSystem,
  recording: { kept: KeptRecording; realign: Realignment } | null,
  lyrics: readonly LyricLine[],
): Promise<void> {
  view.clearLeave();
  if (!recording) {
    view.setPhase({
      name: 'result',
      summary: { heading: '唱完了', details: ['这次没有录音'], canReplay: false },
    });
    await view.leaveRequested();
    return;
  }
  const { kept, realign } = recording;
  view.setPhase({
    name: 'result',
    summary: {
      heading: '录音已保存',
      details: [`录音时长 ${formatClock(kept.seconds)}`, '在「我的录音」里可以回放和发送'],
      canReplay: true,
    },
  });
  let alignMs = kept.alignMs;
  // The score shows once, in its card, and follows 对齐.
  let card = kept.score ? createScoreCard(kept.score, lyrics) : null;
  const replay = createReplayControls();
  // `alignMs` is read when a replay needs its sound, not now. At the kept value the written WAV is
  // read back; at any other value a preview is mixed.
  const player = replayer(view, engine, replay, async () =>
    alignMs === kept.alignMs ? fs.readFile(recordingPaths(kept.name).wav) : realign.preview(alignMs),
  );
  const align = createAlignControl({
    lowestMs: LOWEST_ALIGN_MS,
    highestMs: HIGHEST_ALIGN_MS,
    onChange(ms) {
      alignMs = ms;
      player.stale();
      const score = realign.scoreAt(ms);
      if (card && score) {
        const next = createScoreCard(score, lyrics);
        card.replaceWith(next);
        card = next;
      }
    },
  });
  view.setResultParts(...(card ? [card] : []), align.element, replay.element);
  try {
    for (;;) {
      // Both requests are asked for afresh on each pass. `toggle` returns once the replay has
      // started, not when it ends, so the singer can leave or stop it midway.
      const choice = await Promise.race([
        view.leaveRequested().then(() => 'done' as const),
        view.replayTapped().then(() => 'replay' as const),
      ]);
      if (choice === 'done') break;
      await player.toggle();
    }
    player.stop();
    // Only the final value counts: a voice moved to 120 ms and back to the kept value writes
    // nothing.
    if (alignMs !== kept.alignMs) {
      view.setPhase({ name: 'saving' });
      await realign.rewrite(alignMs);
    }
  } finally {
    // This also covers a failure above, where a replay may still be running. Closing comes after
    // the rewrite, which still needs the held voice.
    player.stop();
    realign.close();
  }
}

/** The replay of the result view: 回放/停止, 暂停/继续 and moving through it. */
function replayer(
  view: PlayerView,
  engine: AudioEngine,
  controls: ReturnType<typeof createReplayControls>,
  wav: () => Promise<Blob>,
) {
  // Playing means `playback` is set, paused means only `pausedAt` is set, and stopped means both
  // are null. The decoded `buffer` outlives a stop, so a second replay needs no reading or
  // decoding.
  let buffer: AudioBuffer | null = null;
  let playback: Playback | null = null;
  let pausedAt: number | null = null;
  let frame = 0;
  let run = 0;
  const halt = () => {
    // A new run number disowns the playback being halted: if its `ended` settles later, it no
    // longer matches and cannot stop a replay started since.
    run++;
    cancelAnimationFrame(frame);
    playback?.stop();
    playback = null;
  };
  const stop = () => {
    halt();
    pausedAt = null;
    view.setReplaying(false);
    controls.show(false);
  };
  const playFrom = async (from: number) => {
    // The clock is resumed before anything is halted, so a refusal leaves the current replay or
    // pause as it was.
    if (!buffer || !(await engine.resume())) return;
    halt();
    const mine = run;
    const current = engine.play([buffer], from);
    playback = current;
    pausedAt = null;
    view.setReplaying(true);
    controls.show(true);
    controls.setPaused(false);
    const draw = () => {
      view.setProgress(current.position(), current.duration);
      controls.setPosition(current.position(), current.duration);
      frame = requestAnimationFrame(draw);
    };
    draw();
    current.ended.then(() => {
      if (mine === run) stop();
    });
  };
  controls.onPause(() => {
    if (playback) {
      // The position must be read before `halt`, which clears `playback`.
      pausedAt = playback.position();
      halt();
      controls.setPaused(true);
    } else if (pausedAt !== null) void playFrom(pausedAt);
  });
  controls.onSeek((seconds) => {
    if (playback) void playFrom(seconds);
    else if (pausedAt !== null) {
      // While paused, a seek only moves the place and the bar; sound starts from there when the
      // singer continues.
      pausedAt = seconds;
      if (buffer) view.setProgress(seconds, buffer.duration);
    }
  });
  return {
    async toggle() {
      if (playback || pausedAt !== null) {
        stop();
        return;
      }
      try {
        buffer ??= await engine.decode(new Uint8Array(await (await wav()).arrayBuffer()));
      } catch {
        view.setNotice('这个录音无法播放');
        return;
      }
      await playFrom(0);
    },
    /** 对齐 moved the voice: the next replay is made afresh. */
    stale() {
      stop();
      buffer = null;
    },
    stop,
  };
}
