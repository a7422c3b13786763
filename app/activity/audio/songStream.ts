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
  /** Whether a guide vocal plays beside the music, to be switched on and off. */
  readonly hasGuide: boolean;
  /** Fades the guide in or out where the song is: no gap, no jump in time. */
  setGuide(on: boolean): void;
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

const STRETCH_NODE: AudioWorkletNodeOptions = {
  numberOfInputs: 1,
  numberOfOutputs: 1,
  outputChannelCount: [2],
  channelCount: 2,
  channelCountMode: 'explicit',
};

const readyStretches = new WeakMap<BaseAudioContext, Array<Promise<StretchNode>>>();

/**
 * Makes a clock's key-change nodes before its song starts: the library's worklet and its WebAssembly
 * then load while the tracks are still being opened, not after. The song takes them as it starts.
 */
export function prepareStretches(context: AudioContext, count: number): void {
  if (!context.audioWorklet) return;
  const made = readyStretches.get(context) ?? [];
  for (let i = 0; i < count; i++) {
    const node = loadStretch().then((f) => f(context, STRETCH_NODE));
    node.catch(() => undefined);
    made.push(node);
  }
  readyStretches.set(context, made);
}

/** A track's feeder and key change, started on the same frame as every other layer of the song. */
async function openLayer(
  context: AudioContext,
  factory: StretchFactory,
  worklets: Promise<void>,
  semitones: number,
) {
  const stretch = await (readyStretches.get(context)?.shift() ?? factory(context, STRETCH_NODE));
  // The feeder is one of the player's own processors: it exists once they are loaded.
  await worklets;
  const feeder = new AudioWorkletNode(context, 'track-feeder', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  const gain = context.createGain();
  feeder.connect(stretch).connect(gain);
  // Messages reach the audio thread in order: only the last answer needs waiting for.
  void stretch.configure(STRETCH_BLOCKS);
  void stretch.schedule({ active: true, semitones });
  return { stretch, feeder, gain, spares: new SparePieces() };
}

type Layer = Awaited<ReturnType<typeof openLayer>>;

// Pieces in flight are the few seconds queued ahead: more spares than that are never asked for.
const MOST_SPARES = AHEAD_SECONDS + 2;

/**
 * The pieces the feeder has played and handed back, read into again: a song's pieces are then made
 * once, and none is left to die on the audio thread (whose collector runs seldom) or on this one.
 */
export class SparePieces {
  private readonly kept: Float32Array[][] = [];
  /** A piece of `channels` arrays of at least `frames`, where one was handed back. */
  take(channels: number, frames: number): Float32Array[] | undefined {
    const at = this.kept.findIndex((p) => p.length === channels && (p[0]?.length ?? 0) >= frames);
    return at < 0 ? undefined : this.kept.splice(at, 1)[0];
  }
  /** A piece handed back, as whole arrays (it comes back as the views that were sent). */
  give(piece: readonly Float32Array[]): void {
    if (this.kept.length >= MOST_SPARES || piece.length === 0) return;
    const whole = piece.map((c) => new Float32Array(c.buffer));
    if (new Set(whole.map((c) => c.buffer)).size === whole.length) this.kept.push(whole);
  }
}

/** Reads a piece of `track`, into a spare of the layer's where there is one. */
function readPiece(layer: Layer, track: TrackSource, from: number, count: number): Promise<Float32Array[]> {
  return track.read(from, count, layer.spares.take(track.channels, count));
}

function post(layer: Layer, chunk: Float32Array[]): void {
  layer.feeder.port.postMessage({ chunk }, [...new Set(chunk.map((c) => c.buffer as ArrayBuffer))]);
}

/** Takes the layer's messages: the pieces it hands back, and its reports to `onReport`. */
function listen(layer: Layer, onReport: (report: FeederReport) => void): void {
  // Taken even where nobody listens to the reports (the guide's): a port never started would keep
  // every one of them for the whole song.
  layer.feeder.port.onmessage = (event: MessageEvent<FeederReport | { back: Float32Array[] }>) => {
    const m = event.data;
    if ('back' in m) layer.spares.give(m.back);
    else onReport(m);
  };
}

interface FeederReport {
  played: number;
  starved: number;
  done: boolean;
}

export async function playSong(
  context: AudioContext,
  track: TrackSource,
  options: {
    semitones: number;
    volume: number;
    onFailure(error: unknown): void;
    /** The guide vocal, played beside the track and heard only while it is on; never in `music`. */
    guide?: { track: TrackSource; on: boolean };
  },
): Promise<SongStream> {
  const rate = context.sampleRate;
  const guideTrack = options.guide?.track ?? null;
  // The first quarter second is read while the worklets load: it is all the song needs to start.
  const firstCount = Math.round(FIRST_PIECE_SECONDS * rate);
  const firstPiece = Promise.all([track.read(0, firstCount), guideTrack?.read(0, firstCount) ?? null]);
  firstPiece.catch(() => undefined);
  const worklets = loadPlayerWorklets(context);
  const SignalsmithStretch = await loadStretch();
  const [main, guide] = await Promise.all([
    openLayer(context, SignalsmithStretch, worklets, options.semitones),
    guideTrack ? openLayer(context, SignalsmithStretch, worklets, options.semitones) : null,
  ]);
  const gain = main.gain;
  gain.gain.value = options.volume;
  gain.connect(context.destination);
  // The guide has its own switch after its volume, so it never reaches the recording's `music`.
  const guideSwitch = guide ? context.createGain() : null;
  if (guide && guideSwitch) {
    guide.gain.gain.value = options.volume;
    guideSwitch.gain.value = options.guide?.on ? 1 : 0;
    guide.gain.connect(guideSwitch).connect(context.destination);
  }
  const latency = await main.stretch.latency();

  const frames = track.frames;
  const piece = Math.round(PIECE_SECONDS * rate);
  const [first, firstGuide] = await firstPiece;
  let fed = first[0]?.length ?? 0;
  post(main, first);
  if (guide && firstGuide) post(guide, firstGuide);
  let played = 0;
  let starved = 0;
  let stopped = false;
  let pumping = false;
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      while (!stopped && fed < frames && fed - played < AHEAD_SECONDS * rate) {
        const [chunk, guideChunk] = await Promise.all([
          readPiece(main, track, fed, piece),
          guide && guideTrack ? readPiece(guide, guideTrack, fed, piece) : null,
        ]);
        const length = chunk[0]?.length ?? 0;
        if (length === 0 || stopped) break;
        fed += length;
        post(main, chunk);
        if (guide && guideChunk) post(guide, guideChunk);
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
  listen(main, (report) => {
    played = report.played;
    starved = report.starved;
    // The last frames still pass through the stretch: the song ends when they are heard.
    if (report.done) setTimeout(heardAll, (latency + 0.05) * 1000);
    else void pump();
  });
  if (guide) listen(guide, () => {});
  // The first piece was queued before the start frame is set, so the song never starts on an empty
  // queue; the rest follows while it plays. Every layer starts on the same frame, so they stay as one.
  const startFrame = Math.ceil((context.currentTime + START_LEAD_SECONDS) * rate);
  for (const layer of guide ? [main, guide] : [main])
    layer.feeder.port.postMessage({ start: startFrame, frames });
  void pump();
  const startTime = startFrame / rate + latency;
  const duration = frames / rate;
  const layers = guide ? [main, guide] : [main];
  return {
    startTime,
    duration,
    position: () => Math.min(duration, Math.max(0, context.currentTime - startTime - starved / rate)),
    ended,
    music: gain,
    hasGuide: guide !== null,
    setGuide(on) {
      guideSwitch?.gain.setTargetAtTime(on ? 1 : 0, context.currentTime, 0.015);
    },
    setSemitones(semitones) {
      for (const layer of layers) void layer.stretch.schedule({ semitones });
    },
    setVolume(volume) {
      for (const layer of layers) layer.gain.gain.setTargetAtTime(volume, context.currentTime, 0.02);
    },
    stop() {
      stopped = true;
      for (const layer of layers) {
        layer.feeder.port.postMessage({ stop: true });
        layer.feeder.disconnect();
        layer.stretch.disconnect();
        layer.gain.disconnect();
      }
      guideSwitch?.disconnect();
      heardAll();
    },
  };
}
