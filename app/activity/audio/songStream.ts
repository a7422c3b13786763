// The package builds its worklet from the source text of its own functions, which a minifier would
// break: it is served as the file it is and imported from there.
import stretchModuleUrl from 'signalsmith-stretch?url';
import type { StretchNode } from 'signalsmith-stretch';
import { STRETCH_BLOCKS } from './stretchConfig';
import type { TrackSource } from './trackSource';
import { loadPlayerWorklets } from './worklets';

/**
 * A song played from a track read a piece at a time, through the key change: the feeder worklet
 * plays the pieces, the Signalsmith Stretch worklet shifts them (tempo kept, changed while playing
 * without a gap), a gain sets the music's volume. `music` is what the singer hears, for the recorder.
 */
export interface SongStream {
  /** Audio clock time (seconds) at which the song's first frame is heard. */
  readonly startTime: number;
  readonly duration: number;
  /** Seconds of the song heard so far, 0..duration. */
  position(): number;
  /** Resolves when the song has been heard to its end, or after stop(). */
  readonly ended: Promise<void>;
  readonly music: AudioNode;
  setSemitones(semitones: number): void;
  setVolume(volume: number): void;
  stop(): void;
}

// Seconds of the track kept queued ahead of what plays, and the size of each piece read.
const AHEAD_SECONDS = 4;
const PIECE_SECONDS = 1;
const FIRST_PIECE_SECONDS = 0.25;
// Time to hand the first piece to the audio thread before its frame comes round.
const START_LEAD_SECONDS = 0.02;

type StretchFactory = (context: BaseAudioContext, options?: AudioWorkletNodeOptions) => Promise<StretchNode>;
let stretchFactory: Promise<StretchFactory> | null = null;
/** Loads the key-change library; called early, so it is ready by the time the song can start. */
export function loadStretch(): Promise<StretchFactory> {
  stretchFactory ??= (
    import(/* @vite-ignore */ stretchModuleUrl) as Promise<{ default: StretchFactory }>
  ).then((m) => m.default);
  return stretchFactory;
}

export async function playSong(
  context: AudioContext,
  track: TrackSource,
  options: { semitones: number; volume: number; onFailure(error: unknown): void },
): Promise<SongStream> {
  const rate = context.sampleRate;
  // The first quarter second is read while the worklets load: it is all the song needs to start.
  const firstPiece = track.read(0, Math.round(FIRST_PIECE_SECONDS * rate));
  firstPiece.catch(() => undefined);
  const SignalsmithStretch = await loadStretch();
  const [stretch] = await Promise.all([
    SignalsmithStretch(context, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: 'explicit',
    }),
    loadPlayerWorklets(context),
  ]);
  const feeder = new AudioWorkletNode(context, 'track-feeder', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  const gain = context.createGain();
  gain.gain.value = options.volume;
  feeder.connect(stretch).connect(gain).connect(context.destination);
  // Messages reach the audio thread in order: only the last answer needs waiting for.
  void stretch.configure(STRETCH_BLOCKS);
  void stretch.schedule({ active: true, semitones: options.semitones });
  const latency = await stretch.latency();

  const frames = track.frames;
  const piece = Math.round(PIECE_SECONDS * rate);
  const first = await firstPiece;
  let fed = first[0]?.length ?? 0;
  feeder.port.postMessage(
    { chunk: first },
    first.map((c) => c.buffer as ArrayBuffer),
  );
  let played = 0;
  let starved = 0;
  let stopped = false;
  let pumping = false;
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      while (!stopped && fed < frames && fed - played < AHEAD_SECONDS * rate) {
        const chunk = await track.read(fed, piece);
        const length = chunk[0]?.length ?? 0;
        if (length === 0 || stopped) break;
        fed += length;
        feeder.port.postMessage(
          { chunk },
          chunk.map((c) => c.buffer as ArrayBuffer),
        );
      }
    } catch (error) {
      if (!stopped) options.onFailure(error);
    } finally {
      pumping = false;
    }
  };
  let heardAll: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    heardAll = resolve;
  });
  feeder.port.onmessage = (event: MessageEvent<{ played: number; starved: number; done: boolean }>) => {
    played = event.data.played;
    starved = event.data.starved;
    // The last frames still pass through the stretch: the song ends when they are heard.
    if (event.data.done) setTimeout(heardAll, (latency + 0.05) * 1000);
    else void pump();
  };
  // The first piece was queued before the start frame is set, so the song never starts on an empty
  // queue; the rest follows while it plays.
  const startFrame = Math.ceil((context.currentTime + START_LEAD_SECONDS) * rate);
  feeder.port.postMessage({ start: startFrame, frames });
  void pump();
  const startTime = startFrame / rate + latency;
  const duration = frames / rate;
  return {
    startTime,
    duration,
    position: () => Math.min(duration, Math.max(0, context.currentTime - startTime - starved / rate)),
    ended,
    music: gain,
    setSemitones(semitones) {
      void stretch.schedule({ semitones });
    },
    setVolume(volume) {
      gain.gain.setTargetAtTime(volume, context.currentTime, 0.02);
    },
    stop() {
      stopped = true;
      feeder.port.postMessage({ stop: true });
      feeder.disconnect();
      stretch.disconnect();
      gain.disconnect();
      heardAll();
    },
  };
}
