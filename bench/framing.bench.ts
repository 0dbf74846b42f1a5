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

const cuts: readonly (readonly [name: string, label: string, cut: FrameCut, maxPayload: number])[] = [
  ['com20', 'COM, 20-byte payloads', 'com', 20],
  ['com480', 'COM, 480-byte payloads (full MTU)', 'com', 480],
  ['usbText', 'USB text frames', 'usbText', 20],
  ['usbAlt', 'USB with Alt codes', 'usbAlt', 20],
];

const cases: Record<string, SizeCase & { label: string }> = Object.fromEntries(
  cuts.map(([name, label, cut, max]) => [
    name,
    { label, run: (t: string, w: HeapWatch) => frameAll(t, cut, max, w), baseline: encodeOnly },
  ]),
);

if (await measureInChild(cases)) process.exit(sink < 0 ? 1 : 0);

export default function run(): void {
  console.log(
    'Framing a mixed text, each size in a fresh process; baseline: UTF-8 encoding of the same text',
  );
  for (const [name, c] of Object.entries(cases)) {
    printSizes(c.label, 'UTF-8 encoding', measureSizes(import.meta.url, name));
  }
}
