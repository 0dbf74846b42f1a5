/** What the run-log list offers the controller once it is on screen. */
export interface LogListView {
  /** Jumps, without animation, to the end of the scroll range. */
  jumpToEnd(): void;
}

/** The run log's scroll position: the log list attaches itself while it is on screen. */
export class LogScroll {
  private view: LogListView | null = null;
  private disposed = false;

  /** The log list is on screen; call the answer when it goes away. */
  attach(view: LogListView): () => void {
    if (this.disposed) return () => {};
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  get hasClients(): boolean {
    return this.view !== null;
  }

  jumpToEnd(): void {
    this.view?.jumpToEnd();
  }

  dispose(): void {
    this.disposed = true;
    this.view = null;
  }
}
