import type { AudioEngine } from '../audio/audioEngine';
import type { SongStream } from '../audio/songStream';
import type { PlayerView } from '../view/playerView';

/** Leaving before this many seconds were sung drops the recording without asking. */
export const KEEP_ASK_AFTER_SECONDS = 10;

type LeaveAnswer = 'save' | 'discard' | 'sing';

export interface KeepDecision {
  /** Whether what was sung is to be kept when the song is left early. */
  keep: boolean;
  /** Where the singer stood when asked: what is scored of a song left early. */
  sungSeconds: number;
}

/**
 * The question on leaving a song early whose voice was recorded: keep it, drop it, or (Back) sing on.
 * The song and the recording wait on the same clock while the singer decides.
 */
export function keepQuestion(
  view: PlayerView,
  engine: AudioEngine,
  song: SongStream,
  voiced: () => boolean,
): { confirmLeave(): Promise<boolean>; decision: KeepDecision } {
  const decision: KeepDecision = { keep: true, sungSeconds: 0 };
  return {
    decision,
    async confirmLeave() {
      if (!voiced() || song.position() <= KEEP_ASK_AFTER_SECONDS) {
        decision.keep = false;
        return true;
      }
      await engine.context.suspend().catch(() => undefined);
      decision.sungSeconds = song.position();
      const answer = await view.ask<LeaveAnswer>(
        '保存这段录音？',
        [
          { label: '保存', value: 'save' },
          { label: '不保存', value: 'discard' },
        ],
        'sing',
      );
      if (answer === 'sing') {
        await engine.context.resume().catch(() => undefined);
        return false;
      }
      decision.keep = answer === 'save';
      return true;
    },
  };
}
