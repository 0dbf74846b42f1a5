/**
 * A first-in, first-out queue whose every step costs the same however long it is: items are read
 * from a moving head, and the array is cut back only once half of it is spent. (`Array.shift` moves
 * every item that is left, so a queue drained with it costs the square of its length.)
 */
export class Fifo<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  /** The first item, left in place. */
  peek(): T | undefined {
    return this.items[this.head];
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (let i = this.head; i < this.items.length; i++) yield this.items[i] as T;
  }
}

/** A text waiting to be worked through one character at a time, from `at` (in UTF-16 units). */
export interface TextRun {
  readonly text: string;
  at: number;
}

/** The character a run is at: one code point, two units for one beyond the BMP. */
export function runChar(run: TextRun): string {
  const unit = run.text.charCodeAt(run.at);
  if (unit >= 0xd800 && unit <= 0xdbff && run.at + 1 < run.text.length) {
    const next = run.text.charCodeAt(run.at + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return run.text.slice(run.at, run.at + 2);
  }
  return run.text[run.at] as string;
}

/** Characters (code points) of a text, counted without splitting it. */
export function codePoints(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}
