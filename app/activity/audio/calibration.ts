import { AudioUnavailableError } from './audioEngine';
import { clickTrain, findRoundTrip, MAX_ROUND_TRIP_SECONDS, type RoundTrip } from './roundTrip';
import { loadPlayerWorklets, pitchTapNode } from './worklets';

// Time to schedule the train, and to hear the room settle after it.
const LEAD_SECONDS = 0.3;
const TAIL_SECONDS = 0.2;

/**
 * Plays the click train through the speaker and records the microphone on the same clock, raw (no echo
 * cancelling, which would take the clicks out), then finds the round trip in it.
 */
export async function measureRoundTrip(): Promise<RoundTrip> {
  if (typeof AudioContext === 'undefined') throw new AudioUnavailableError('此浏览器不能播放音频');
  if (!navigator.mediaDevices?.getUserMedia) throw new AudioUnavailableError('此浏览器不能使用麦克风');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  } catch {
    throw new AudioUnavailableError('没有得到麦克风权限');
  }
  const context = new AudioContext({ latencyHint: 'interactive' });
  try {
    await context.resume();
    await loadPlayerWorklets(context);
    const rate = context.sampleRate;
    const train = clickTrain(rate);
    const source = context.createMediaStreamSource(stream);
    const tap = pitchTapNode(context);
    const silent = context.createGain();
    silent.gain.value = 0;
    source.connect(tap).connect(silent).connect(context.destination);
    const startFrame = Math.round((context.currentTime + LEAD_SECONDS) * rate);
    const wanted = train.samples.length + Math.round((MAX_ROUND_TRIP_SECONDS + TAIL_SECONDS) * rate);
    const recorded = new Float32Array(wanted);
    const heard = new Promise<void>((resolve) => {
      tap.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
        const { frame, samples } = event.data;
        // Each piece goes where its clock frame puts it, from the train's first frame on.
        for (let i = 0; i < samples.length; i++) {
          const at = frame + i - startFrame;
          if (at >= 0 && at < wanted) recorded[at] = samples[i] ?? 0;
        }
        if (frame + samples.length >= startFrame + wanted) resolve();
      };
    });
    const buffer = context.createBuffer(1, train.samples.length, rate);
    buffer.copyToChannel(train.samples as Float32Array<ArrayBuffer>, 0);
    const player = context.createBufferSource();
    player.buffer = buffer;
    player.connect(context.destination);
    player.start(startFrame / rate);
    await heard;
    tap.port.postMessage('stop');
    return findRoundTrip(recorded, train);
  } finally {
    for (const track of stream.getTracks()) track.stop();
    context.close().catch(() => undefined);
  }
}
