/** Frames of a 1 MB mixed text for each of the three framings, in MB of text per second. */
import { buildComFrames, buildUsbAltFrames, buildUsbTextFrames, utf8 } from '../src/link/text_framing.ts';

function mixedText(bytes: number): string {
  const piece = 'Quillet 把手机变成电脑的无线键盘，Chinese 与 English 混排 123。\n';
  let text = '';
  while (utf8(text).length < bytes) text += piece;
  return text;
}

function measure(label: string, run: () => { frames: Uint8Array[] }, mb: number): void {
  run(); // warm up
  const rounds = 5;
  let frameCount = 0;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) frameCount = run().frames.length;
  const secs = (performance.now() - t0) / 1000 / rounds;
  console.log(`${label.padEnd(22)} ${(mb / secs).toFixed(1).padStart(7)} MB/s  (${frameCount} frames)`);
}

export default function run(): void {
  const text = mixedText(1 << 20);
  const mb = utf8(text).length / (1 << 20);
  measure('COM, 480-byte payload', () => buildComFrames(text, 480), mb);
  measure('COM, 20-byte payload', () => buildComFrames(text, 20), mb);
  measure('USB with Alt codes', () => buildUsbAltFrames(text), mb);
  measure('USB text frames', () => buildUsbTextFrames(text), mb);
}
