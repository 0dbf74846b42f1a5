import { describeError } from '../../base/async.ts';
import { type KeeperTiming, RecordKeeper } from '../../platform/record_keeper.ts';
import type { RecordStore } from '../../platform/records.ts';
import type { StoreFailure } from '../../platform/store_failure.ts';

/** The records of the record store the home screen keeps, by name. */
export const kKeptRecord = Object.freeze({
  /** The compose box's text, as it is typed. */
  draft: 'draft',
  /** The sent texts, newest first. */
  history: 'history',
  /** The send under way, or the last one cut short: its whole text, route and where it began. */
  send: 'send',
  /**
   * How much of that send's text the board has been handed, kept apart from the text so that a
   * count changing frame by frame is a small record written whole, which a page going away can
   * still write (a patch would first have to read what it patches).
   */
  sendTold: 'sendTold',
} as const);

type Kept = keyof typeof kKeptRecord;

/** What the run log calls each record when it cannot be written. */
const kLabels: { readonly [K in Kept]: string } = {
  draft: '草稿',
  history: '发送历史',
  send: '发送记录',
  sendTold: '发送记录',
};

/**
 * A draft is written once the typing pauses, and every two seconds while it does not; the others
 * as soon as the write before has finished, so the store is never more than one write behind.
 */
const kTimings: { readonly [K in Kept]: KeeperTiming } = {
  draft: { debounceMs: 500, maxWaitMs: 2000 },
  history: { debounceMs: 0 },
  send: { debounceMs: 0 },
  sendTold: { debounceMs: 0 },
};

/**
 * The home screen's texts in the record store, each kept up to date by its own keeper. A write
 * that fails is told once, in Chinese (the store's own text never reaches the log), and not
 * again for that record until one of its writes has gone through: a draft that does not fit is
 * not reported at every pause in the typing.
 */
export class KeptRecords {
  readonly draft: RecordKeeper;
  readonly history: RecordKeeper;
  readonly send: RecordKeeper;
  readonly sendTold: RecordKeeper;
  /** Where a failed write is told: the run log, once the screen has started. */
  tell: (line: string) => void = () => {};
  /**
   * The page is going away (it was told so before it unloads): what is kept now is what the next
   * start finds, so a send that ends in these last moments (the radio goes with the page) is not
   * settled as one a drop cut short, but left as the app's end left it.
   */
  leaving = false;
  /** Labels whose failure has been told since their last write went through. */
  private readonly told = new Set<string>();

  constructor(store: RecordStore) {
    const watched = this.watched(store);
    const keeper = (kept: Kept) => new RecordKeeper(watched, kKeptRecord[kept], kTimings[kept]);
    this.draft = keeper('draft');
    this.history = keeper('history');
    this.send = keeper('send');
    this.sendTold = keeper('sendTold');
  }

  /**
   * Every keeper's waiting change handed to the store now: the app is going away. The count of
   * what the board was handed goes first: small, and of the steps begun as a page goes, those
   * begun before a large one are the surest to be kept.
   */
  flushNow(): void {
    for (const keeper of [this.sendTold, this.draft, this.send, this.history]) keeper.flushNow();
  }

  /** Answers once the store has every change made so far (failures are told as they come). */
  async flush(): Promise<void> {
    await Promise.all(this.all().map((keeper) => keeper.flush()));
  }

  private all(): RecordKeeper[] {
    return [this.draft, this.history, this.send, this.sendTold];
  }

  /** The store, with each write's outcome noted for the telling of failures. */
  private watched(store: RecordStore): RecordStore {
    const note = <T extends { readonly ok: boolean }>(name: string, outcome: T): T => {
      const label = labelOf(name);
      if (outcome.ok) {
        this.told.delete(label);
      } else if (!this.told.has(label)) {
        this.told.add(label);
        this.tell(`${label}保存失败: ${describeError((outcome as { failure?: StoreFailure }).failure)}`);
      }
      return outcome;
    };
    return {
      get: (name) => store.get(name),
      put: (name, value, options) => store.put(name, value, options).then((o) => note(name, o)),
      patch: (name, fields) => store.patch(name, fields).then((o) => note(name, o)),
      delete: (name) => store.delete(name).then((o) => note(name, o)),
    };
  }
}

function labelOf(name: string): string {
  const kept = (Object.keys(kKeptRecord) as Kept[]).find((k) => kKeptRecord[k] === name);
  return kept ? kLabels[kept] : name;
}

/**
 * The records a start-up could not read, told together in one line once it has tried them all:
 * a record store that cannot be reached at all is one line, not one per record.
 */
export class UnreadRecords {
  private readonly labels: string[] = [];
  private first: unknown = null;
  private historyLost = false;

  /** `label`: what the log calls it; `history`: this run's sends will not be kept in the history. */
  add(label: string, failure: unknown, history = false): void {
    if (this.labels.length === 0) this.first = failure;
    this.labels.push(label);
    if (history) this.historyLost = true;
  }

  /** The line to log, or null when every record was read. */
  line(): string | null {
    if (this.labels.length === 0) return null;
    const costs = this.historyLost ? '，本次发送的内容不会记入历史' : '';
    return `${this.labels.join('、')}未能读取${costs}: ${describeError(this.first)}`;
  }
}
