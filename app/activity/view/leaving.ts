import type { PhaseName } from './phase';

/** Takes one press of the device's Back; see the Device facility. */
export type BackButton = (handler: () => void) => () => void;

/**
 * The ways a person asks to leave the player: its leave button, Escape, the device's Back, and the
 * browser forcing the dialog closed. What each does depends on the phase: an open question takes
 * Escape and Back for its own answer, and while the recording is saved leaving waits.
 */
export function watchLeaving(options: {
  root: HTMLDialogElement;
  leave: HTMLButtonElement;
  phase(): PhaseName;
  answerBack(): void;
  backButton?: BackButton;
}) {
  const { root, leave, phase, answerBack, backButton } = options;
  // Leaving is sticky: a tap while the song still loads ends the session as soon as it can.
  let leaveAsked = false;
  const leaveWaiters: Array<() => void> = [];
  const requestLeave = () => {
    if (phase() === 'saving') return;
    leaveAsked = true;
    for (const resolve of leaveWaiters.splice(0)) resolve();
  };
  leave.addEventListener('click', requestLeave);

  const onEscapeOrBack = () => {
    if (phase() === 'asking') answerBack();
    else requestLeave();
  };
  // Escape would close the dialog behind our back; treat it as the leave button instead.
  root.addEventListener('cancel', (event) => {
    event.preventDefault();
    onEscapeOrBack();
  });

  // The device's Back is one level while the player is open. A press is used up; the player takes the
  // next one again where the press did not end it: while saving, and when it answered a question.
  let closed = false;
  let releaseBack: (() => void) | null = null;
  const holdBack = () => {
    if (closed || releaseBack || !backButton) return;
    releaseBack = backButton(() => {
      releaseBack = null;
      const stays = phase() === 'asking' || phase() === 'saving';
      onEscapeOrBack();
      if (stays) holdBack();
    });
  };
  holdBack();

  // Browsers may force a modal closed (a second Escape); that is leaving too, unless the recording is
  // being saved, whose progress must stay in view.
  root.addEventListener('close', () => {
    if (closed) return;
    if (phase() === 'saving') root.showModal();
    else requestLeave();
  });

  return {
    request: requestLeave,
    /** Resolves when the person asks to leave. */
    requested: () => new Promise<void>((resolve) => (leaveAsked ? resolve() : leaveWaiters.push(resolve))),
    /** Forgets a request to leave that was answered by staying, so the next one is waited for again. */
    clear() {
      leaveAsked = false;
    },
    /** Takes the device's Back again, as a question must answer it. */
    holdBack,
    /** Gives Back up before the view closes; the close that follows is not a request to leave. */
    release() {
      closed = true;
      releaseBack?.();
      releaseBack = null;
    },
  };
}
