/*
 * Paints a recording's cover on an off-page canvas from back to front: a gradient background, then
 * title and subtitle, then one vertical bar per peak. The finished canvas is handed to the
 * browser's JPEG encoder, so the result arrives as a promise.
 */
import type { Peak } from '../audio/recordingEncoder';

/** The picture of a recording: its waveform under the song's title, as a JPEG. */

const WIDTH = 960;
const HEIGHT = 540;

/** Draws the picture and encodes it as JPEG; needs a canvas that can encode (a real browser). */
export function drawWaveformPicture(peaks: readonly Peak[], title: string, subtitle: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error('canvas 2d is not available'));
  const bg = g.createLinearGradient(0, 0, WIDTH, HEIGHT);
  bg.addColorStop(0, '#1b1230');
  bg.addColorStop(1, '#0a2a3a');
  g.fillStyle = bg;
  g.fillRect(0, 0, WIDTH, HEIGHT);

  const font = '"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif';
  g.fillStyle = '#ffffff';
  g.font = `bold 56px ${font}`;
  g.textBaseline = 'top';
  g.fillText(title, 48, 44, WIDTH - 96);
  g.fillStyle = 'rgba(255,255,255,0.6)';
  g.font = `28px ${font}`;
  g.fillText(subtitle, 48, 116, WIDTH - 96);

  const top = 190;
  const mid = top + (HEIGHT - top - 40) / 2;
  const half = (HEIGHT - top - 40) / 2;
  // The peaks share the 864 pixels between the side margins, so 216 peaks get 4 pixels each. An
  // empty list divides by 1 and draws no bars.
  const bar = (WIDTH - 96) / Math.max(1, peaks.length);
  const wave = g.createLinearGradient(0, top, 0, HEIGHT - 40);
  wave.addColorStop(0, '#ff7ab6');
  wave.addColorStop(0.5, '#ffd166');
  wave.addColorStop(1, '#ff7ab6');
  g.fillStyle = wave;
  peaks.forEach((p, i) => {
    const y0 = mid - p.max * half;
    const h = Math.max(2, (p.max - p.min) * half);
    g.fillRect(48 + i * bar, y0, bar - 1, h);
  });

  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      0.85,
    );
  });
}
