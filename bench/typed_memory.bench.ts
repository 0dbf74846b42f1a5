/**
 * Heap that the emulated computer's screen costs per typed character, as the board types it (one
 * character at a time), against the bare characters in one flat string (1 byte per character for
 * Latin text, 2 for Chinese, in V8) and against a screen built the naive way, one string grown a
 * character at a time (each `+=` a rope node of its own).
 *
 * The heap is read after a full collection, in a fresh child process per figure, so one figure's
 * garbage never counts towards another's.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const kChildFlag = '--typed-memory-child';

type Store = 'computer' | 'naive' | 'flat';
type Script = 'latin' | 'chinese';

const kChars = 4_000_000;
const kMiddleEdits = 2_000;

function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  (runInNewContext('gc') as () => void)();
}

function charAt(script: Script, i: number): string {
  if (script === 'latin') return i % 61 === 60 ? '\n' : String.fromCharCode(0x61 + (i % 26));
  return i % 61 === 60 ? '\n' : String.fromCharCode(0x4e00 + (i % 2000));
}

/** The characters in one flat string; the parts it was joined from are garbage on return. */
function flatText(script: Script): string {
  const parts: string[] = [];
  for (let i = 0; i < kChars; i++) parts.push(charAt(script, i));
  return parts.join('');
}

interface ChildResult {
  bytesPerChar: number;
  ms: number;
  /** For the computer only: ms for `kMiddleEdits` characters typed in the middle of the text. */
  middleMs?: number;
}

/** Child side: builds one store, measures its heap, prints the figures as JSON. */
async function child(store: Store, script: Script): Promise<ChildResult> {
  const { EmulatedComputer } = await import('../emulator/computer.ts');
  collect();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  let keep: unknown;
  let middleMs: number | undefined;
  if (store === 'computer') {
    const pc = new EmulatedComputer();
    for (let i = 0; i < kChars; i++) pc.enterDirect(charAt(script, i));
    keep = pc;
  } else if (store === 'naive') {
    let text = '';
    for (let i = 0; i < kChars; i++) text += charAt(script, i);
    keep = text;
  } else {
    keep = flatText(script);
  }
  const ms = performance.now() - t0;
  collect();
  const after = process.memoryUsage().heapUsed;
  if (store === 'computer') {
    const pc = keep as InstanceType<typeof EmulatedComputer>;
    if (pc.typedLength !== kChars) throw new Error('the computer lost characters');
    // Characters typed in the middle, one edit site after another across the text.
    const left = 0x50; // ArrowLeft
    const t1 = performance.now();
    for (let i = 0; i < kMiddleEdits; i++) {
      for (let k = 0; k < 997; k++) pc.tapKeys(0, left);
      pc.enterDirect('x');
    }
    middleMs = performance.now() - t1;
    if (pc.typedLength !== kChars + kMiddleEdits) throw new Error('the computer lost characters');
  }
  return { bytesPerChar: (after - before) / kChars, ms, ...(middleMs === undefined ? {} : { middleMs }) };
}

function inChild(store: Store, script: Script): ChildResult {
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const run = spawnSync(
    process.execPath,
    ['--import', tsxLoader, fileURLToPath(import.meta.url), kChildFlag, store, script],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`typed-memory child failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() as string) as ChildResult;
}

export default function run(): void {
  console.log(
    `${(kChars / 1e6).toFixed(0)} M characters typed one at a time; heap after a full collection, per character`,
  );
  for (const script of ['latin', 'chinese'] as const) {
    const flat = inChild('flat', script);
    const naive = inChild('naive', script);
    const ours = inChild('computer', script);
    const label = script === 'latin' ? 'Latin text' : 'Chinese text';
    console.log(
      `${label.padEnd(13)} computer ${ours.bytesPerChar.toFixed(2).padStart(6)} B/char` +
        `  ÷ flat string ${flat.bytesPerChar.toFixed(2)} B/char = ${(ours.bytesPerChar / flat.bytesPerChar).toFixed(2)}` +
        `  ÷ grown a character at a time ${naive.bytesPerChar.toFixed(2)} B/char = ${(ours.bytesPerChar / naive.bytesPerChar).toFixed(3)}`,
    );
    console.log(
      `${''.padEnd(13)} typing ${(ours.ms / (kChars / 1e6)).toFixed(0)} ms per M characters at the end` +
        (ours.middleMs === undefined
          ? ''
          : `; ${kMiddleEdits} characters typed in the middle, 997 arrow keys apart: ${ours.middleMs.toFixed(0)} ms`),
    );
  }
}

if (process.argv[2] === kChildFlag) {
  const result = await child(process.argv[3] as Store, process.argv[4] as Script);
  console.log(JSON.stringify(result));
}
