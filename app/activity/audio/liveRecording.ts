import { meterLevel } from './audioEngine';
import type { RecordingRemix, RecordingWorkerReply, RecordingWorkerStart } from './heldTake';
import { createPitchFollower, PITCH_HOP, type PitchTrack } from './pitchTrack';
import type { EncodedRecording, RecordingJob } from './recordingEncoder';
import type { SongStream } from './songStream';
import { loadPlayerWorklets, pitchTapNode } from './worklets';

/**
 * The recording, made while the song plays: the music as the singer hears it (key change and volume
 * included) and the voice with its echo and volume reach the record-tap worklet apart, which streams
 * both as PCM to the encoder worker; there they are summed under a limiter and encoded as they come,
 * and also kept apart, so the voice can be moved against the music after the song. At the end of the
 * song the files are ready; nothing full-length is held in the page.
 */

export type EchoLevel = 'off' | 'small' | 'large';
export const ECHO_LEVELS: readonly EchoLevel[] = ['off', 'small', 'large'];

// A short slap for 小, a longer, fuller one for 大.
const ECHO_SETTINGS: Record<EchoLevel, { delay: number; feedback: number; wet: number }> = {
  off: { delay: 0.1, feedback: 0, wet: 0 },
  small: { delay: 0.11, feedback: 0.28, wet: 0.3 },
  large: { delay: 0.2, feedback: 0.45, wet: 0.45 },
};

export interface VoiceEffects {
  readonly input: AudioNode;
  readonly output: AudioNode;
  setEcho(level: EchoLevel): void;
  setVolume(volume: number): void;
}

/** The voice's echo (a delay with filtered feedback) and volume, as Web Audio nodes. */
export function voiceEffects(context: BaseAudioContext, echo: EchoLevel, volume: number): VoiceEffects {
  const input = context.createGain();
  const output = context.createGain();
  const delay = context.createDelay(1);
  const tone = context.createBiquadFilter();
  tone.type = 'lowpass';
  tone.frequency.value = 3500;
  const feedback = context.createGain();
  const wet = context.createGain();
  input.connect(output);
  input.connect(delay).connect(tone).connect(wet).connect(output);
  tone.connect(feedback).connect(delay);
  const apply = (level: EchoLevel, at: number) => {
    const s = ECHO_SETTINGS[level];
    delay.delayTime.setTargetAtTime(s.delay, at, 0.01);
    feedback.gain.setTargetAtTime(s.feedback, at, 0.01);
    wet.gain.setTargetAtTime(s.wet, at, 0.01);
  };
  const s = ECHO_SETTINGS[echo];
  delay.delayTime.value = s.delay;
  feedback.gain.value = s.feedback;
  wet.gain.value = s.wet;
  output.gain.value = volume;
  return {
    input,
    output,
    setEcho: (level) => apply(level, context.currentTime),
    setVolume: (v) => output.gain.setTargetAtTime(v, context.currentTime, 0.02),
  };
}

export interface LiveRecording {
  /** Connects the granted microphone: its voice goes into the recording and its pitch to `onPitch`. */
  attachMicrophone(stream: MediaStream, onPitch: (songTime: number, hz: number) => void): void;
  readonly voice: VoiceEffects;
  /** The singer's pitch readings so far, on the song's time line. */
  sung(): PitchTrack;
  /**
   * Waits until the song's last frame is recorded, or with `now` ends the recording where it is, then
   * hands back the take: its files, and the voice kept apart to be moved.
   */
  finish(now?: boolean): Promise<HeldTake>;
  /** How loud the microphone is now, 0 to 1 (0 before it is connected). */
  level(): number;
  /** Stops and drops everything. */
  discard(): void;
}

// Columns of the waveform picture: its width less margins, at 4 px a bar.
export const WAVEFORM_COLUMNS = 216;
// The record tap hands over one second at a time.
const PIECE_SECONDS = 1;

/** The take as recorded: its files as sung, and the same take mixed again with the voice moved. */
export interface HeldTake {
  readonly recording: EncodedRecording;
  /** The files again with the voice `offsetFrames` earlier (later where negative); `mp3` false for a replay. */
  remix(offsetFrames: number, mp3: boolean): Promise<EncodedRecording>;
  /** Lets the take go: no remix after this. */
  close(): void;
}

function startEncoder(job: RecordingJob): {
  port: MessagePort;
  done: Promise<HeldTake>;
  stop(): void;
} {
  const channel = new MessageChannel();
  let worker: Worker | null = null;
  let ask: (request: RecordingRemix) => void = () => {};
  const remixes = new Map<number, { resolve(r: EncodedRecording): void; reject(e: Error): void }>();
  let nextId = 1;
  const remix = (offsetFrames: number, mp3: boolean) =>
    new Promise<EncodedRecording>((resolve, reject) => {
      const id = nextId++;
      remixes.set(id, { resolve, reject });
      ask({ remix: { id, offsetFrames: Math.round(offsetFrames), mp3 } });
    });
  const stop = () => {
    worker?.terminate();
    worker = null;
    for (const waiting of remixes.values()) waiting.reject(new Error('the take was let go'));
    remixes.clear();
    ask = () => {};
  };
  const done = new Promise<HeldTake>((resolve, reject) => {
    const onReply = (m: RecordingWorkerReply) => {
      if ('done' in m) resolve({ recording: m.done, remix, close: stop });
      else if ('remixed' in m) {
        remixes.get(m.remixed.id)?.resolve(m.remixed.recording);
        remixes.delete(m.remixed.id);
      } else if (m.id !== undefined) {
        remixes.get(m.id)?.reject(new Error(m.error));
        remixes.delete(m.id);
      } else {
        stop();
        reject(new Error(m.error));
      }
    };
    const start: RecordingWorkerStart = { job, port: channel.port2 };
    try {
      const started = new Worker(new URL('./recordingWorker.ts', import.meta.url), { type: 'module' });
      worker = started;
      started.onmessage = (event: MessageEvent<RecordingWorkerReply>) => onReply(event.data);
      started.onerror = (event) => {
        event.preventDefault();
        reject(new Error('the recording encoder did not start'));
      };
      started.postMessage(start, [channel.port2]);
      ask = (request) => started.postMessage(request);
    } catch {
      // No worker here: encode on this thread rather than lose the recording (the encoder is loaded only then).
      import('./heldTake').then(({ encodeFromPort }) => {
        const take = encodeFromPort(start, onReply);
        ask = (request) => take.remix(request.remix);
      }, reject);
    }
  });
  return { port: channel.port1, done, stop };
}

/** The music's latency to the ear plus the microphone's to the graph: how late the voice arrives. */
function roundTrip(context: AudioContext, stream: MediaStream | null): number {
  const output = (context.outputLatency || 0) + (context.baseLatency || 0);
  const settings = stream?.getAudioTracks()[0]?.getSettings() as { latency?: number } | undefined;
  const input = typeof settings?.latency === 'number' ? settings.latency : 0;
  return Math.min(0.4, Math.max(0, output + input));
}

export async function startLiveRecording(
  context: AudioContext,
  song: SongStream,
  options: {
    channels: number;
    echo: EchoLevel;
    voiceVolume: number;
    /** This device's round trip (seconds) as calibrated or set; otherwise what the browser reports. */
    latency?: number | null;
  },
): Promise<LiveRecording> {
  await loadPlayerWorklets(context);
  const rate = context.sampleRate;
  const channels = options.channels >= 2 ? 2 : 1;
  const frames = Math.round(song.duration * rate);
  // The voice is sung to music heard late, and reaches the graph later still: the music waits for it.
  const kept = options.latency ?? null;
  const lag = kept ?? roundTrip(context, null);
  const musicLag = context.createDelay(1);
  musicLag.delayTime.value = lag;
  // The music and the voice reach the tap apart, so the voice can be moved against the music later.
  const tap = new AudioWorkletNode(context, 'record-tap', {
    numberOfInputs: 2,
    numberOfOutputs: 1,
    channelCount: channels,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
  // The tap only runs while the destination pulls it; a silent gain keeps it there unheard.
  const mute = context.createGain();
  mute.gain.value = 0;
  const voice = voiceEffects(context, options.echo, options.voiceVolume);
  song.music.connect(musicLag).connect(tap, 0, 0);
  voice.output.connect(tap, 0, 1);
  tap.connect(mute).connect(context.destination);

  const encoder = startEncoder({ sampleRate: rate, channels, frames, columns: WAVEFORM_COLUMNS });
  let recorded: () => void = () => {};
  const allRecorded = new Promise<void>((resolve) => {
    recorded = resolve;
  });
  tap.port.onmessage = () => recorded();
  tap.port.postMessage(
    {
      sink: encoder.port,
      start: Math.round((song.startTime + lag) * rate),
      frames,
      channels,
      chunkFrames: Math.round(PIECE_SECONDS * rate),
    },
    [encoder.port],
  );

  // Pitch readings on the song's time line, grown as they come.
  let readings = new Float32Array(Math.ceil(song.duration / PITCH_HOP) + 64);
  let count = 0;
  let first = 0;
  let microphone: { stream: MediaStream; nodes: AudioNode[]; meter: AnalyserNode } | null = null;
  const meterSamples = new Float32Array(1024);
  const release = () => {
    if (!microphone) return;
    for (const node of microphone.nodes) node.disconnect();
    for (const track of microphone.stream.getTracks()) track.stop();
    microphone = null;
  };
  return {
    voice,
    attachMicrophone(stream, onPitch) {
      const source = context.createMediaStreamSource(stream);
      const pitchTap = pitchTapNode(context);
      const silent = context.createGain();
      silent.gain.value = 0;
      // The meter reads the microphone beside the recording, never in its way.
      const meter = context.createAnalyser();
      meter.fftSize = meterSamples.length;
      source.connect(voice.input);
      source.connect(meter);
      source.connect(pitchTap).connect(silent).connect(context.destination);
      microphone = { stream, nodes: [source, pitchTap, silent, meter], meter };
      // The music's lag into the recording was set at the start and stays, so it never jumps; the
      // pitch readings also allow for the microphone's own latency.
      const delay = kept ?? roundTrip(context, stream);
      const follower = createPitchFollower(rate);
      let nextFrame = -1;
      pitchTap.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
        const { frame, samples } = event.data;
        if (nextFrame < 0) {
          nextFrame = frame;
          first = frame / rate + follower.firstReadingAt - delay - song.startTime;
        }
        // A gap in what the microphone delivered is silence, so later readings keep their time.
        const gap = Math.min(frame - nextFrame, rate * 2);
        if (gap > 0) follower.push(new Float32Array(gap), keep);
        follower.push(samples, keep);
        nextFrame = frame + samples.length;
      };
      const keep = (hz: number) => {
        if (count === readings.length) {
          const grown = new Float32Array(readings.length * 2);
          grown.set(readings);
          readings = grown;
        }
        readings[count] = hz;
        onPitch(first + count * PITCH_HOP, hz);
        count++;
      };
    },
    sung: () => ({ first, hop: PITCH_HOP, hz: readings.subarray(0, count) }),
    level() {
      if (!microphone) return 0;
      microphone.meter.getFloatTimeDomainData(meterSamples);
      return meterLevel(meterSamples);
    },
    async finish(now = false) {
      if (now) tap.port.postMessage({ finish: true });
      await allRecorded;
      release();
      return encoder.done;
    },
    discard() {
      release();
      tap.port.postMessage({ stop: true });
      encoder.stop();
      for (const node of [tap, mute, musicLag]) node.disconnect();
      voice.output.disconnect();
    },
  };
}
