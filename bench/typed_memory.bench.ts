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
import type { EmulatedComputer } from '../emulator/computer.ts';

const kChildFlag = '--typed-memory-child';

type Store = 'computer' | 'naive' | 'flat';
type Script = 'latin' | 'chinese';

const kChars = 4_000_000;
/** Characters typed in the middle of the text, each followed by a cursor move away and back. */
const kMiddleEdits = 20_000;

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
  /** For the computer only: µs per character typed in the middle, and per arrow key. */
  middleUs?: number;
  arrowUs?: number;
}

const kDown = 0x51;
const kLeft = 0x50;
const kRight = 0x4f;

/**
 * Walks the cursor to the middle of the text line by line, then types there, moving the cursor
 * away and back after each character, so that each one is an edit of a piece in the middle.
 */
function editInTheMiddle(pc: EmulatedComputer): Pick<ChildResult, 'middleUs' | 'arrowUs'> {
  pc.tapKeys(0x01, 0x4a); // Ctrl+Home
  const lines = Math.floor(kChars / 61 / 2);
  const t0 = performance.now();
  for (let i = 0; i < lines; i++) pc.tapKeys(0, kDown);
  const arrowUs = ((performance.now() - t0) * 1000) / lines;
  const before = pc.typedLength;
  const t1 = performance.now();
  for (let i = 0; i < kMiddleEdits; i++) {
    pc.enterDirect('x');
    pc.tapKeys(0, kLeft);
    pc.tapKeys(0, kRight);
  }
  const middleUs = ((performance.now() - t1) * 1000) / kMiddleEdits;
  if (pc.typedLength !== before + kMiddleEdits || pc.cursor < kChars / 3)
    throw new Error('the edits went wrong');
  return { middleUs, arrowUs };
}

/** Child side: builds one store, measures its heap, prints the figures as JSON. */
async function child(store: Store, script: Script): Promise<ChildResult> {
  const { EmulatedComputer } = await import('../emulator/computer.ts');
  collect();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  let keep: EmulatedComputer | string;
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
  const bytesPerChar = (process.memoryUsage().heapUsed - before) / kChars;
  return typeof keep === 'string' ? { bytesPerChar, ms } : { bytesPerChar, ms, ...editInTheMiddle(keep) };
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
      `${''.padEnd(13)} typing at the end ${((ours.ms * 1000) / kChars).toFixed(2)} µs per character;` +
        ` in the middle, with a cursor move away and back after each, ${ours.middleUs?.toFixed(2)} µs;` +
        ` Down through the lines ${ours.arrowUs?.toFixed(2)} µs per key`,
    );
  }
}

if (process.argv[2] === kChildFlag) {
  const result = await child(process.argv[3] as Store, process.argv[4] as Script);
  console.log(JSON.stringify(result));
}
