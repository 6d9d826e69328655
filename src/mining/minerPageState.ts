// The state object of the miner screen. The miner session holds and changes everything; this
// object binds it to the screen: the two text-input models, the log's scroll controller, the
// refresh tick, a redraw for every change and the scroll to the log's end after a new line.
// Every user action keeps its name here and hands over to the session.

import { DisposableStore } from '../platform/disposableStore';
import type { ChildProcess, Disposable, Ports } from '../platform/ports';
import { EASE_OUT, ScrollController } from '../toolkit/scrollController';
import { type BuildContext, State } from '../toolkit/state';
import { TextEditingController } from '../toolkit/textEditingController';
import { ClockedText } from '../toolkit/listenable';
import { MinerSession } from './minerSession';
import type { MinerChange, MinerSnapshot, SettingsValues } from './minerStore';
import { hashrateText, uptimeText } from './readouts';

export { KILL_GRACE_MS, LOG_CAP } from './minerSession';
export const REFRESH_PERIOD_MS = 1000;
export const SCROLL_TO_END_MS = 120;

/** Makes the screen description from the state; supplied by the user interface. */
export type ScreenBuilder<Description> = (
  state: _MinerPageState<Description>,
  context: BuildContext,
) => Description;

export class _MinerPageState<Description = unknown> extends State<Description> {
  /** What this state owns for its whole life, let go of at teardown. */
  private readonly owned = new DisposableStore();
  readonly session: MinerSession;
  readonly walletController = this.owned.add(new TextEditingController());
  readonly poolController = this.owned.add(new TextEditingController());
  readonly logScroll = this.owned.add(new ScrollController());
  refreshTimer: Disposable | null = null;
  /**
   * Ticks once a second while the miner runs: the uptime follows it by itself, so the clock
   * redraws one text instead of the whole screen.
   */
  readonly uptime = this.owned.add(new ClockedText(() => this._uptimeText));
  private loaded = false;
  private visible = true;
  /** Lines taken into the log since the last scroll to its end; that scroll is due after the next frame. */
  private linesSinceScroll = 0;
  /** Wall-clock microseconds of the last scroll to the log's end. */
  private lastScrollAt: number | null = null;

  /** `startEnglish`: the display language of the first frames (see MinerSession). */
  constructor(
    private readonly ports: Ports,
    private readonly buildScreen: ScreenBuilder<Description>,
    startEnglish = false,
  ) {
    super();
    this.session = this.owned.add(new MinerSession(ports, startEnglish));
    this.owned.add(this.session.subscribe((change) => this.onSessionChange(change)));
  }

  // ---- What the screen reads ----

  get snapshot(): MinerSnapshot {
    return this.session.snapshot;
  }
  get settings(): SettingsValues {
    return this.snapshot.settings;
  }
  /** The log, oldest line first. */
  get logs(): readonly string[] {
    return this.snapshot.logs.lines;
  }
  get running(): boolean {
    return this.snapshot.running;
  }
  get hashrate(): number {
    return this.snapshot.hashrate;
  }
  get accepted(): bigint {
    return this.snapshot.accepted;
  }
  get rejected(): bigint {
    return this.snapshot.rejected;
  }
  get threadRates(): ReadonlyMap<bigint, number> {
    return this.snapshot.threadRates;
  }
  get startedAt(): number | null {
    return this.snapshot.startedAt;
  }
  get errorText(): string | null {
    return this.snapshot.errorText;
  }
  get cpuCount(): number {
    return this.session.cpuCount;
  }
  get nativeDir(): string | null {
    return this.snapshot.nativeDir;
  }
  get nativeDirSource(): string {
    return this.snapshot.nativeDirSource;
  }
  get appVersionText(): string {
    return this.snapshot.appVersionText;
  }
  get process(): ChildProcess | null {
    return this.session.process;
  }
  get _hashrateText(): string {
    return hashrateText(this.hashrate);
  }
  get _uptimeText(): string {
    return uptimeText(this.startedAt, this.ports.clock.nowMicros());
  }

  // ---- The screen's life ----

  override initState(): void {
    void this._boot();
  }

  override build(context: BuildContext): Description {
    return this.buildScreen(this, context);
  }

  override dispose(): void {
    // The timer comes and goes with the page's visibility, so it is let go of on its own.
    this.refreshTimer?.dispose();
    this.owned.dispose();
  }

  private onSessionChange(change: MinerChange): void {
    if (!this.mounted) return;
    if (change !== 'log') {
      this.setState(() => {});
      return;
    }
    // A line only asks for a redraw, which the screen may space out in a flood, and for one
    // scroll to the end after the frame that shows it (and every other line before that frame).
    this.setStreamedState(() => {});
    this.linesSinceScroll++;
    if (this.linesSinceScroll === 1) this.addPostFrameCallback(() => this.scrollToEnd());
  }

  async _boot(): Promise<void> {
    // The session applies what it loaded in one change, whose redraw also shows the input texts.
    const loaded = await this.session.boot();
    if (loaded === null || !this.mounted) return;
    this.walletController.text = loaded.wallet;
    this.poolController.text = loaded.pool;
    this.loaded = true;
    if (this.visible) this.startRefresh();
  }

  /** The uptime only needs redrawing while it can be seen. */
  override didChangeVisibility(visible: boolean): void {
    this.visible = visible;
    if (!this.loaded) return;
    if (!visible) {
      this.refreshTimer?.dispose();
      this.refreshTimer = null;
    } else if (this.refreshTimer === null) {
      this.startRefresh();
      this.refreshTick();
    }
  }

  private startRefresh(): void {
    this.refreshTimer = this.ports.timers.periodic(REFRESH_PERIOD_MS, () => this.refreshTick());
  }

  private refreshTick(): void {
    if (this.running && this.mounted) this.uptime.tick();
  }

  // ---- The user's actions ----

  _toggleLang(): void {
    this.session.toggleLanguage();
  }

  _setThreads(value: number): void {
    this.session.setThreads(value);
  }

  _commitThreads(): void {
    this.session.commitThreads();
  }

  _startMiner(): Promise<void> {
    return this.session.start(this.walletController.text, this.poolController.text);
  }

  _stopMiner(): Promise<void> {
    return this.session.stop();
  }

  _binaryPath(): Promise<string> {
    return this.session.binaryPath();
  }

  _clearLog(): void {
    this.session.clearLog();
  }

  // ---- Output intake ----

  _append(line: string): void {
    this.session.append(line);
  }

  _parse(line: string): void {
    this.session.parse(line);
  }

  /**
   * Scrolls to the end after the frame that shows new lines. One line after a quiet spell
   * glides there; a glide that a newer line would restart at once shows nothing but its first
   * steps, so lines that came several to a frame, or sooner after the last scroll than a glide
   * lasts, jump there, and that same frame shows the newest line.
   */
  private scrollToEnd(): void {
    const lines = this.linesSinceScroll;
    const now = this.ports.clock.nowMicros();
    const sinceLast = this.lastScrollAt === null ? Infinity : now - this.lastScrollAt;
    this.linesSinceScroll = 0;
    this.lastScrollAt = now;
    if (!this.logScroll.hasClients) return;
    // The user reads earlier lines: the view stays where they put it.
    if (this.logScroll.position.followsEnd === false) return;
    const extent = this.logScroll.position.maxScrollExtent;
    if (extent === null) return;
    if (lines === 1 && sinceLast >= SCROLL_TO_END_MS * 1000) {
      this.logScroll.animateTo(extent, SCROLL_TO_END_MS, EASE_OUT);
    } else {
      this.logScroll.jumpTo(extent);
    }
  }
}
