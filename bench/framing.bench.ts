/**
 * Framing: texts from 1 KB to 10 MB cut into frames for each of the four cuts, every frame taken
 * from the plan one by one as the sender takes them and then let go, against the UTF-8 encoding
 * of the same text alone (which every framing does first), in the same child. The peak of the
 * heap shows whether the frames of a long text are ever all held at once.
 */
import { type FrameCut, TransmissionPlan } from '../src/link/wire/transmission_plan.ts';
import {
  type HeapWatch,
  measureInChild,
  measureSizes,
  printSizes,
  type RunOutcome,
  type SizeCase,
} from './size_sweep.ts';

const encoder = new TextEncoder();
let sink = 0;

function frameAll(text: string, cut: FrameCut, max: number, watch: HeapWatch): RunOutcome {
  const plan = new TransmissionPlan(text, cut, max);
  let frames = 0;
  for (let f = plan.next(); f !== null; f = plan.next()) {
    sink ^= f.bytes[f.bytes.length - 1]!;
    if ((++frames & 4095) === 0) watch.sample();
  }
  return { frames, note: '' };
}

const encodeOnly = (text: string) => {
  sink ^= encoder.encode(text).length;
};

const cases: Record<string, SizeCase & { label: string }> = {
  com20: {
    label: 'COM, 20-byte payloads',
    run: (t, w) => frameAll(t, 'com', 20, w),
    baseline: encodeOnly,
  },
  com480: {
    label: 'COM, 480-byte payloads (full MTU)',
    run: (t, w) => frameAll(t, 'com', 480, w),
    baseline: encodeOnly,
  },
  usbText: {
    label: 'USB text frames',
    run: (t, w) => frameAll(t, 'usbText', 20, w),
    baseline: encodeOnly,
  },
  usbAlt: {
    label: 'USB with Alt codes',
    run: (t, w) => frameAll(t, 'usbAlt', 20, w),
    baseline: encodeOnly,
  },
};

if (await measureInChild(cases)) process.exit(sink < 0 ? 1 : 0);

export default function run(): void {
  console.log(
    'Framing a mixed text, each size in a fresh process; baseline: UTF-8 encoding of the same text',
  );
  for (const [name, c] of Object.entries(cases)) {
    printSizes(c.label, 'UTF-8 encoding', measureSizes(import.meta.url, name));
  }
}
