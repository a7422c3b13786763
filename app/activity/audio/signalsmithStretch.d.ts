// The package ships no types; these cover the node's methods the player uses.
declare module 'signalsmith-stretch' {
  export interface StretchSchedule {
    /** Audio clock time (seconds) the change takes effect at. */
    output?: number;
    active?: boolean;
    /** Position in the added input buffers, in seconds. */
    input?: number;
    rate?: number;
    semitones?: number;
    tonalityHz?: number;
  }

  export interface StretchNode extends AudioWorkletNode {
    inputTime: number;
    schedule(change: StretchSchedule): Promise<StretchSchedule>;
    start(when?: number): Promise<StretchSchedule>;
    stop(when?: number): Promise<StretchSchedule>;
    /** Appends equally long channels to the input; resolves to the input's end in seconds. */
    addBuffers(channels: Float32Array[], transfer?: ArrayBuffer[]): Promise<number>;
    dropBuffers(toSeconds?: number): Promise<{ start: number; end: number }>;
    latency(): Promise<number>;
    configure(config: {
      blockMs?: number;
      intervalMs?: number;
      preset?: 'default' | 'cheaper';
    }): Promise<void>;
  }

  export default function SignalsmithStretch(
    context: BaseAudioContext,
    options?: AudioWorkletNodeOptions,
  ): Promise<StretchNode>;
}
