/** What the player is doing: the modes set the phase, the view draws it. */

export interface ResultSummary {
  heading: string;
  /** Each detail is a line of its own. */
  details: readonly string[];
  /** Offers "回放" for what was kept. */
  canReplay: boolean;
}

export type PlayerPhase =
  /** The song or recording is being read, or waits for a tap to get its sound going. */
  | { name: 'loading' }
  /** The song or recording plays; when sending, the file waits for its tap. */
  | { name: 'playing' }
  /** The song stands still where it was left, to go on from there. */
  | { name: 'paused' }
  /** A question is open over the stage; Escape and Back answer it. Entered through `ask`. */
  | { name: 'asking' }
  /** The recording is being written; leaving waits until it is. */
  | { name: 'saving' }
  /** The session came to its end; a summary of what was kept, when there is one, takes the lyrics' place. */
  | { name: 'result'; summary?: ResultSummary }
  /** It could not go on; the reason stays in view until the person closes the player. */
  | { name: 'failed'; reason: string };

export type PhaseName = PlayerPhase['name'];

/** The phases a mode sets directly; a question is asked through the view, which knows its answers. */
export type SetPhase = Exclude<PlayerPhase, { name: 'asking' }>;

/** Each phase as the root's `data-state`, which the stylesheet and the browser tests read. */
export const DRAWN_STATE: Record<PhaseName, string> = {
  loading: 'loading',
  playing: 'playing',
  paused: 'paused',
  asking: 'playing',
  saving: 'playing',
  result: 'finished',
  failed: 'failed',
};
