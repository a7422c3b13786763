import type { AudioEngine, Playback } from '../audio/audioEngine';
import type { SongStream } from '../audio/songStream';
import { PlayerFailure } from '../song/failure';
import { type LyricLine, lineIndexAt } from '../song/lrc';
import type { PlayerView, SingingAction } from '../view/playerView';

/** Steps the playing modes share: decoding, and following a playback until it ends or is left. */

export async function decodeOrFail(
  engine: AudioEngine,
  bytes: Uint8Array,
  reason: string,
): Promise<AudioBuffer> {
  let buffer: AudioBuffer;
  try {
    buffer = await engine.decode(bytes);
  } catch {
    throw new PlayerFailure(reason);
  }
  // No frames would play for ever at 0:00.
  if (buffer.length === 0) throw new PlayerFailure(reason);
  return buffer;
}

/**
 * Gets the audio clock running before anything is scheduled on it. Where the browser waits for a
 * gesture, asks for a tap and resumes inside it; false when the person leaves instead.
 */
export async function startAudio(engine: AudioEngine, view: PlayerView): Promise<boolean> {
  while (!(await engine.resume())) {
    view.setStatus('点一下屏幕开始播放');
    const tapped = await new Promise<boolean>((resolve) => {
      const stop = view.onTap(() => {
        stop();
        void engine.context.resume();
        resolve(true);
      });
      view.leaveRequested().then(() => {
        stop();
        resolve(false);
      });
    });
    if (!tapped) return false;
  }
  return true;
}

/** What a song played to: its end, the singer leaving, 重唱 (from the top, dropping the take) or 切歌. */
export type Outcome = 'finished' | 'cancelled' | 'restart' | 'skipped';

/** The singing buttons of a song, and what they act on. */
export interface SingingButtons {
  /** Its clock stops for 暂停, so music, recording and pitch line stand still together. */
  engine: AudioEngine;
  song: SongStream;
  /** The key and the mix, shown in the sheet 调音 opens; none where they cannot change. */
  tuning: HTMLElement | null;
  /** Whether the guide is heard at the start. */
  guideOn: boolean;
  /** 切歌 goes on to the next song ("next") or ends the song as 结束 does ("leave"). */
  skip: 'next' | 'leave';
}

export interface FollowOptions {
  /** Runs every frame while it plays, after progress and lyrics are drawn. */
  onFrame?(): void;
  /** Asked when the person wants to leave: false keeps the song going. */
  confirmLeave?(): Promise<boolean>;
  buttons?: SingingButtons;
}

export const RESTART_QUESTION = '从头再唱一遍？这次唱的不会保存';

/**
 * The singing buttons while a song plays: 原唱/伴唱 and 暂停/继续 act at once; 重唱 (once confirmed) and
 * 切歌 end the song with their outcome, which `ended` resolves with.
 */
function followButtons(view: PlayerView, buttons: SingingButtons) {
  const { engine, song } = buttons;
  let guideOn = buttons.guideOn && song.hasGuide;
  let paused = false;
  // Whether the clock stands still by these buttons' doing: paused, or waiting for the 重唱 answer.
  let held = false;
  let busy = false;
  let finish: (outcome: Outcome) => void = () => {};
  const ended = new Promise<Outcome>((resolve) => {
    finish = resolve;
  });
  const hold = async (on: boolean) => {
    held = on;
    if (on) await engine.context.suspend().catch(() => undefined);
    else await engine.context.resume().catch(() => undefined);
  };
  const setPaused = async (on: boolean) => {
    await hold(on);
    paused = on;
    view.setPhase({ name: on ? 'paused' : 'playing' });
  };
  const confirmRestart = async () => {
    const wasPaused = paused;
    if (!wasPaused) await hold(true);
    const again = await view.ask(
      RESTART_QUESTION,
      [
        { label: '重唱', value: true },
        { label: '取消', value: false },
      ],
      false,
    );
    if (again) finish('restart');
    else if (!wasPaused) await hold(false);
  };
  const act = async (action: SingingAction) => {
    if (action === 'guide') {
      guideOn = !guideOn;
      song.setGuide(guideOn);
      view.setGuideOn(guideOn);
      return;
    }
    if (action === 'skip' && buttons.skip === 'leave') {
      view.requestLeave();
      return;
    }
    if (busy) return;
    busy = true;
    try {
      if (action === 'pause') await setPaused(!paused);
      else if (action === 'restart') await confirmRestart();
      else finish('skipped');
    } finally {
      busy = false;
    }
  };
  view.showSingingButtons({ tuning: buttons.tuning, withGuide: song.hasGuide });
  view.setGuideOn(guideOn);
  const stop = view.onSingingAction((action) => void act(action));
  return {
    ended,
    /** A question on leaving resumed the clock when the answer was to sing on: the pause is over. */
    resumed() {
      held = false;
      if (!paused) return;
      paused = false;
      view.setPhase({ name: 'playing' });
    },
    async close() {
      stop();
      view.hideSingingButtons();
      // A song left while paused leaves the clock running for what comes after it.
      if (held) await hold(false);
    },
  };
}

/** Draws progress and the current lyric line every frame until the playback ends or the person leaves. */
export async function followPlayback(
  view: PlayerView,
  playback: Playback,
  lyrics: readonly LyricLine[],
  options: FollowOptions = {},
): Promise<Outcome> {
  view.setPhase({ name: 'playing' });
  view.setStatus('');
  // The buttons first, so the lyrics are laid out in the room they keep while the song plays.
  const buttons = options.buttons ? followButtons(view, options.buttons) : null;
  let frame = 0;
  const draw = () => {
    const at = playback.position();
    view.setProgress(at, playback.duration);
    view.markLine(lineIndexAt(lyrics, at));
    options.onFrame?.();
    frame = requestAnimationFrame(draw);
  };
  draw();
  const ended = playback.ended.then((): Outcome => 'finished');
  let outcome: Outcome;
  for (;;) {
    outcome = await Promise.race([
      ended,
      view.leaveRequested().then((): Outcome => 'cancelled'),
      ...(buttons ? [buttons.ended] : []),
    ]);
    if (outcome !== 'cancelled' || !options.confirmLeave || (await options.confirmLeave())) break;
    view.clearLeave();
    buttons?.resumed();
  }
  cancelAnimationFrame(frame);
  if (outcome === 'finished') view.setProgress(playback.duration, playback.duration);
  else playback.stop();
  await buttons?.close();
  return outcome;
}
