/**
 * Frames of a 1 MB mixed text for each of the three framings, in MB of text per second, against
 * the UTF-8 encoding of the same text alone (which every framing does first): ratio = framing
 * speed ÷ encoding speed, measured side by side.
 */
import {
  buildComFrames,
  buildUsbAltFrames,
  buildUsbTextFrames,
  utf8,
} from '../src/link/wire/text_framing.ts';

function mixedText(bytes: number): string {
  const piece = 'Quillet 把手机变成电脑的无线键盘，Chinese 与 English 混排 123。\n';
  let text = '';
  while (utf8(text).length < bytes) text += piece;
  return text;
}

/** MB of text per second. */
function speed(run: () => unknown, mb: number): number {
  run(); // warm up
  const rounds = 5;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return mb / ((performance.now() - t0) / 1000 / rounds);
}

function measure(label: string, run: () => { frames: Uint8Array[] }, mb: number, encode: number): void {
  const frameCount = run().frames.length;
  const ours = speed(run, mb);
  console.log(
    `${label.padEnd(22)} ${ours.toFixed(1).padStart(7)} MB/s  (${frameCount} frames)` +
      `  ÷ UTF-8 encoding alone ${encode.toFixed(1)} MB/s = ${(ours / encode).toFixed(3)}`,
  );
}

export default function run(): void {
  const text = mixedText(1 << 20);
  const mb = utf8(text).length / (1 << 20);
  // The baseline, best of three after a warm-up, so that one cold pass does not set it.
  const encode = Math.max(...[0, 1, 2].map(() => speed(() => utf8(text), mb)));
  measure('COM, 480-byte payload', () => buildComFrames(text, 480), mb, encode);
  measure('COM, 20-byte payload', () => buildComFrames(text, 20), mb, encode);
  measure('USB with Alt codes', () => buildUsbAltFrames(text), mb, encode);
  measure('USB text frames', () => buildUsbTextFrames(text), mb, encode);
}
