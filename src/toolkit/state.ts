// The stateful-screen layer the miner state is written against: a state object with a start
// hook, a screen description and a teardown, plus change-and-redraw, the attached check and
// callbacks after the next frame. A host (the React binding, or a test) attaches it.

/** What a state object needs from whoever shows it. */
export interface StateHost {
  /** Schedules a redraw of the whole screen; several requests before a frame give one redraw. */
  requestRedraw(): void;
  /**
   * Schedules a redraw for data that streams in, such as a program's output lines. While such
   * redraws come faster than the host wants to draw them, it may space them out; a plain
   * `requestRedraw` meanwhile draws in the next frame. A host without this draws them as
   * `requestRedraw` does.
   */
  requestStreamRedraw?(): void;
  /** Runs `callback` once after the next frame has been drawn; does not itself ask for a frame. */
  addPostFrameCallback(callback: () => void): void;
}

/** What `build` receives besides the state: facts of the window at this redraw. */
export interface BuildContext {
  /** The window's width in logical pixels. */
  readonly windowWidth: number;
}

export abstract class State<Description = unknown> {
  private host: StateHost | null = null;
  private attached = false;

  /** The attached check: true from before `initState` until teardown. */
  get mounted(): boolean {
    return this.attached;
  }

  /** Runs `change` at once, then schedules a redraw. Only while attached. */
  protected setState(change: () => void): void {
    if (!this.attached || this.host === null) {
      throw new Error('setState() called on a state that is not attached');
    }
    change();
    this.host.requestRedraw();
  }

  /**
   * Runs `change` at once, then schedules a redraw that the host may space out while such
   * changes stream in faster than it draws (see `StateHost.requestStreamRedraw`).
   */
  protected setStreamedState(change: () => void): void {
    if (!this.attached || this.host === null) {
      throw new Error('setStreamedState() called on a state that is not attached');
    }
    change();
    if (this.host.requestStreamRedraw !== undefined) this.host.requestStreamRedraw();
    else this.host.requestRedraw();
  }

  /**
   * Runs `callback` once after the next frame. Allowed attached or not; a detached screen draws
   * no more frames, so its callbacks never run.
   */
  protected addPostFrameCallback(callback: () => void): void {
    this.host?.addPostFrameCallback(callback);
  }

  initState(): void {}

  /**
   * Called by the host when the screen is hidden or shown again (a phone's screen turned off,
   * a tab behind another). A hidden screen draws nothing, so work that only keeps the screen
   * current can rest meanwhile.
   */
  didChangeVisibility(_visible: boolean): void {}

  abstract build(context: BuildContext): Description;

  dispose(): void {}

  /** Called by the host: attaches the state and runs its start hook. */
  attach(host: StateHost): void {
    if (this.host !== null) throw new Error('a state is attached once');
    this.host = host;
    this.attached = true;
    this.initState();
  }

  /** Called by the host when the screen goes away for good: detaches, then tears down. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.dispose();
  }
}
