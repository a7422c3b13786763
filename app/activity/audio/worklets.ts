/**
 * The player's own audio-thread processors, as module source: they are tiny and self-contained, so
 * they are loaded from a Blob URL rather than built as separate files.
 *
 * track-feeder: plays pieces of a track handed to it, from a given clock frame on, and says how far
 * it has played, so the page keeps a few seconds queued and never holds the track whole; each piece
 * played is handed back, for the page to read the next one into.
 * record-tap: turns what reaches its two inputs (the music and the voice) from a given frame, for a given
 * number of frames (or until told to finish), into 16-bit PCM pieces and posts them straight to the
 * recording encoder's port, the music and the voice side by side.
 * pitch-tap: posts the microphone in short pieces stamped with their clock frame, for the pitch line.
 */
export const PROCESSORS_SOURCE = `
class TrackFeeder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.queue = [];
    this.offset = 0;
    this.start = -1;
    this.total = 0;
    this.played = 0;
    this.starved = 0;
    this.sinceReport = 0;
    this.finished = false;
    this.port.onmessage = (event) => {
      const m = event.data;
      if (m.chunk) this.queue.push(m.chunk);
      else if (m.start !== undefined) { this.start = m.start; this.total = m.frames; }
      else if (m.stop) this.finished = true;
    };
  }
  process(inputs, outputs) {
    if (this.finished) return false;
    const out = outputs[0];
    const n = out[0].length;
    for (const channel of out) channel.fill(0);
    if (this.start < 0 || currentFrame + n <= this.start || this.played >= this.total) return true;
    let i = Math.max(0, this.start - currentFrame);
    while (i < n && this.queue.length > 0 && this.played < this.total) {
      const chunk = this.queue[0];
      const length = chunk[0].length;
      const take = Math.min(n - i, length - this.offset, this.total - this.played);
      for (let c = 0; c < out.length; c++) out[c].set(chunk[c % chunk.length].subarray(this.offset, this.offset + take), i);
      i += take;
      this.offset += take;
      this.played += take;
      if (this.offset >= length) {
        this.queue.shift();
        this.offset = 0;
        // Played: the piece goes back to the page to be filled again. This thread allocates too little
        // for its collector to run often, and pieces left to die here lay by the tens of megabytes.
        this.port.postMessage({ back: chunk }, [...new Set(chunk.map((c) => c.buffer))]);
      }
    }
    // Nothing queued in time: the rest of this quantum stays silent and the song runs that much late.
    if (i < n && this.played < this.total) this.starved += n - i;
    this.sinceReport += n;
    if (this.sinceReport >= 2048 || this.played >= this.total) {
      this.sinceReport = 0;
      this.port.postMessage({ played: this.played, starved: this.starved, done: this.played >= this.total });
    }
    return true;
  }
}
registerProcessor('track-feeder', TrackFeeder);

class RecordTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.sink = null;
    this.start = -1;
    this.frames = 0;
    this.done = 0;
    this.fill = 0;
    this.buffer = null;
    this.voice = null;
    this.channels = 1;
    this.off = false;
    this.spare = [];
    this.port.onmessage = (event) => {
      const m = event.data;
      if (m.sink) {
        this.sink = m.sink;
        this.start = m.start;
        this.frames = m.frames;
        this.channels = m.channels;
        this.buffer = new Int16Array(m.chunkFrames * m.channels);
        this.voice = new Int16Array(m.chunkFrames);
        // The encoder hands each piece back once it has read it, to be recorded into again.
        this.sink.onmessage = (event) => {
          const back = event.data;
          if (back.pcm && back.pcm.length === this.buffer.length && back.voice.length === this.voice.length)
            this.spare.push(back);
        };
      } else if (m.finish) {
        // Ended early by the singer: what was recorded so far is the recording.
        if (this.sink && !this.off) this.end();
      } else if (m.stop) {
        this.off = true;
      }
    };
  }
  end() {
    this.flush();
    this.sink.postMessage({ end: this.done });
    this.port.postMessage({ recorded: this.done });
    this.off = true;
  }
  flush() {
    if (this.fill === 0) return;
    let pcm = this.buffer;
    let voice = this.voice;
    if (this.fill === voice.length) {
      // A whole piece goes as it is, and recording goes on into one handed back.
      const next = this.spare.pop();
      this.buffer = next ? next.pcm : new Int16Array(pcm.length);
      this.voice = next ? next.voice : new Int16Array(voice.length);
    } else {
      pcm = pcm.slice(0, this.fill * this.channels);
      voice = voice.slice(0, this.fill);
    }
    this.sink.postMessage({ pcm, voice }, [pcm.buffer, voice.buffer]);
    this.fill = 0;
  }
  process(inputs) {
    if (this.off) return false;
    if (!this.sink || this.start < 0) return true;
    const music = inputs[0];
    const voice = inputs[1] && inputs[1][0];
    const n = 128;
    if (currentFrame + n <= this.start) return true;
    const channels = this.channels;
    const pcm = (s) => {
      s = s > 1 ? 1 : s < -1 ? -1 : s !== s ? 0 : s;
      return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
    };
    for (let i = Math.max(0, this.start - currentFrame); i < n && this.done < this.frames; i++, this.done++) {
      for (let c = 0; c < channels; c++) {
        const source = music[c] || music[0];
        this.buffer[this.fill * channels + c] = pcm(source ? source[i] : 0);
      }
      this.voice[this.fill] = pcm(voice ? voice[i] : 0);
      this.fill++;
      if (this.fill * channels === this.buffer.length) this.flush();
    }
    if (this.done >= this.frames) {
      this.end();
      return false;
    }
    return true;
  }
}
registerProcessor('record-tap', RecordTap);

class PitchTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = new Float32Array(1024);
    this.fill = 0;
    this.first = 0;
    this.on = true;
    this.port.onmessage = () => { this.on = false; };
  }
  process(inputs) {
    if (!this.on) return false;
    const block = inputs[0] && inputs[0][0];
    if (!block) return true;
    if (this.fill > 0 && this.first + this.fill !== currentFrame) this.post();
    if (this.fill === 0) this.first = currentFrame;
    this.buffer.set(block, this.fill);
    this.fill += block.length;
    if (this.fill + block.length > this.buffer.length) this.post();
    return true;
  }
  post() {
    const samples = this.buffer.slice(0, this.fill);
    this.port.postMessage({ frame: this.first, samples }, [samples.buffer]);
    this.fill = 0;
  }
}
registerProcessor('pitch-tap', PitchTap);
`;

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** Adds the player's processors to a context, once. */
export function loadPlayerWorklets(context: BaseAudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    const url = URL.createObjectURL(new Blob([PROCESSORS_SOURCE], { type: 'text/javascript' }));
    loading = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    loaded.set(context, loading);
  }
  return loading;
}

/** The microphone's tap: one mono input handed on as it comes, for the pitch readings and the calibration. */
export function pitchTapNode(context: BaseAudioContext): AudioWorkletNode {
  return new AudioWorkletNode(context, 'pitch-tap', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: 'explicit',
  });
}
