// The state object of the miner screen: the one owner of the app's mutable state. Every user
// action is one of its methods; the screen is drawn from it by the builder handed in from ui/.

import { CONTRACT } from '../contract/contract';
import { MINER_FILE_NAME, minerArguments, minerLibraryPath } from '../miner/minerContract';
import { _resolveNativeDir, failureText, HOST_CHANNEL } from '../miner/nativeDir';
import type { ByteStream, Cancellable, ChildProcess, Ports, Subscription } from '../platform/ports';
import { Settings } from '../settings/settings';
import { EASE_OUT, ScrollController } from '../toolkit/scrollController';
import { type BuildContext, State } from '../toolkit/state';
import { TextEditingController } from '../toolkit/textEditingController';
import { S } from '../strings/strings';
import { LineDecoder } from './lineDecoder';
import { parseMinerLine } from './minerLineParser';
import { hashrateText, uptimeText } from './readouts';
import { trimBoth, trimRight } from '../miner/whitespace';

export const LOG_CAP = 400;
export const REFRESH_PERIOD_MS = 1000;
export const SCROLL_TO_END_MS = 120;
/** How long a stopped miner may take to honour the terminate signal before it is killed. */
export const KILL_GRACE_MS = CONTRACT.miner.terminateGraceMs;

/** Makes the screen description from the state; supplied by the user interface. */
export type ScreenBuilder<Description> = (
  state: _MinerPageState<Description>,
  context: BuildContext,
) => Description;

export class _MinerPageState<Description = unknown> extends State<Description> {
  settings = new Settings();
  readonly walletController = new TextEditingController();
  readonly poolController = new TextEditingController();
  readonly logScroll = new ScrollController();
  process: ChildProcess | null = null;
  stdoutSubscription: Subscription | null = null;
  logs: string[] = [];
  readonly cpuCount: number;
  nativeDir: string | null = null;
  nativeDirSource = '';
  appVersionText = '';
  running = false;
  hashrate = 0;
  accepted = 0n;
  rejected = 0n;
  /** Wall-clock microseconds of the last successful launch. */
  startedAt: number | null = null;
  errorText: string | null = null;
  refreshTimer: Cancellable | null = null;
  threadRates = new Map<bigint, number>();

  /** A launch has passed its checks and not yet ended: further start requests are ignored. */
  private launchPending = false;
  /** The child whose exit the exit handler applies; an earlier child's exit changes nothing. */
  private exitOwner: ChildProcess | null = null;

  constructor(
    private readonly ports: Ports,
    private readonly buildScreen: ScreenBuilder<Description>,
  ) {
    super();
    this.cpuCount = ports.environment.cpuCount;
  }

  override initState(): void {
    void this._boot();
  }

  override build(context: BuildContext): Description {
    return this.buildScreen(this, context);
  }

  override dispose(): void {
    void this._stopMiner();
    this.refreshTimer?.cancel();
    this.walletController.dispose();
    this.poolController.dispose();
    this.logScroll.dispose();
  }

  async _boot(): Promise<void> {
    await Settings.init(this.ports);
    const loaded = await Settings.load(this.ports);
    this.nativeDir = await _resolveNativeDir(this.ports.bridge, this.ports.fs, (source) => {
      this.nativeDirSource = source;
    });
    this.appVersionText = await this.askAppVersion();
    if (!this.mounted) return;
    this.setState(() => {
      this.settings.wallet = loaded.wallet;
      this.settings.pool = loaded.pool;
      this.settings.threads = clampThreads(loaded.threads, this.cpuCount);
      this.settings.en = loaded.en;
      S.en = loaded.en;
      this.walletController.text = loaded.wallet;
      this.poolController.text = loaded.pool;
    });
    this.refreshTimer = this.ports.timers.periodic(REFRESH_PERIOD_MS, () => this.refreshTick());
  }

  private async askAppVersion(): Promise<string> {
    try {
      const answer = await this.ports.bridge.channel(HOST_CHANNEL).invokeMethod('appVersion');
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  private refreshTick(): void {
    if (this.running && this.mounted) this.setState(() => {});
  }

  _toggleLang(): void {
    this.setState(() => {
      this.settings.en = !this.settings.en;
      S.en = this.settings.en;
    });
    void this.settings.save(this.ports);
  }

  _setThreads(value: number): void {
    if (!Number.isFinite(value)) return;
    this.setState(() => {
      this.settings.threads = BigInt(Math.sign(value) * Math.round(Math.abs(value)));
    });
  }

  _commitThreads(): void {
    void this.settings.save(this.ports);
  }

  get _hashrateText(): string {
    return hashrateText(this.hashrate);
  }

  get _uptimeText(): string {
    return uptimeText(this.startedAt, this.ports.clock.nowMicros());
  }

  // ---- Launch and stop ----

  async _startMiner(): Promise<void> {
    if (this.launchPending) return;
    const wallet = trimBoth(this.walletController.text);
    const pool = trimBoth(this.poolController.text);
    this.setState(() => {
      this.errorText = null;
    });
    const refusal =
      wallet === ''
        ? S.walletRequired
        : wallet.startsWith('tolmx1')
          ? S.walletConfidential
          : !pool.startsWith('stratum+tcp://')
            ? S.poolInvalid
            : null;
    if (refusal !== null) {
      this.setState(() => {
        this.errorText = refusal;
      });
      return;
    }
    this.launchPending = true;
    this.exitOwner = null;
    try {
      await this.launch(wallet, pool);
    } finally {
      this.launchPending = false;
    }
  }

  private async launch(wallet: string, pool: string): Promise<void> {
    this.settings.wallet = wallet;
    this.settings.pool = pool;
    await this.settings.save(this.ports);
    const args = minerArguments(pool, wallet, this.settings.threads);
    let child: ChildProcess | null = null;
    try {
      const path = await this._binaryPath();
      this.logs.push(`native dir: ${this.nativeDir ?? '(none)'} [${this.nativeDirSource}]`);
      // A screen torn down meanwhile gets no miner at all.
      if (!this.mounted) return;
      child = await this.ports.process.spawn(path, args, {
        LD_LIBRARY_PATH: minerLibraryPath(path),
      });
      if (!this.mounted) {
        this.terminate(child);
        return;
      }
      this.process = child;
      this.exitOwner = child;
      this.startedAt = this.ports.clock.nowMicros();
      this.hashrate = 0;
      this.accepted = 0n;
      this.rejected = 0n;
      this.threadRates.clear();
      this.logs.push(`> ${path} ${args.join(' ')}`);
      this.setState(() => {
        this.running = true;
      });
      this.stdoutSubscription = this.listenLines(child.stdout);
      this.listenLines(child.stderr);
      const exiting = child;
      void exiting.exitCode.then((code) => this.onExit(exiting, code));
    } catch (error) {
      // A child that did start must not run on behind a failed launch.
      if (child !== null) {
        if (this.process === child) this.process = null;
        this.exitOwner = null;
        this.terminate(child);
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.running = false;
        this.errorText = `${S.startFailed}: ${failureText(error)}`;
      });
    }
  }

  /** Decodes a child's stream into lines for `_append`; a malformed line is dropped. */
  private listenLines(stream: ByteStream): Subscription {
    const decoder = new LineDecoder({
      line: (text) => this._append(text),
      malformed: () => {},
    });
    return stream.listen(
      (chunk) => decoder.push(chunk),
      () => decoder.end(),
    );
  }

  private onExit(child: ChildProcess, code: number): void {
    if (!this.mounted || child !== this.exitOwner) return;
    this.setState(() => {
      this.running = false;
      if (this.errorText === null) this.errorText = `${S.exited} (code ${code})`;
    });
    if (this.process === child) this.process = null;
  }

  async _binaryPath(): Promise<string> {
    const candidates: string[] = [];
    if (this.nativeDir !== null && this.nativeDir !== '') {
      candidates.push(`${this.nativeDir}/${MINER_FILE_NAME}`);
    }
    candidates.push(MINER_FILE_NAME);
    for (const candidate of candidates) {
      if (candidate === MINER_FILE_NAME) return candidate;
      try {
        if (await this.ports.fs.fileExists(candidate)) return candidate;
      } catch {
        // An existence test that fails passes the candidate over.
      }
    }
    return MINER_FILE_NAME;
  }

  async _stopMiner(): Promise<void> {
    const subscription = this.stdoutSubscription;
    // The rest of the stop always runs after the caller has returned.
    await (subscription !== null ? subscription.cancel() : Promise.resolve());
    this.stdoutSubscription = null;
    if (this.process !== null) this.terminate(this.process);
    this.process = null;
    if (this.mounted) {
      this.setState(() => {
        this.running = false;
        this.hashrate = 0;
        this.threadRates.clear();
      });
    }
  }

  /** Sends the terminate signal; a child still there after the grace period is killed. */
  private terminate(child: ChildProcess): void {
    if (!child.kill('SIGTERM')) return;
    const forcedKill = this.ports.timers.once(KILL_GRACE_MS, () => child.kill('SIGKILL'));
    void child.exitCode.then(() => forcedKill.cancel());
  }

  // ---- Output intake ----

  _append(line: string): void {
    const trimmed = trimRight(line);
    if (trimmed === '') return;
    this.logs.push(trimmed);
    if (this.logs.length > LOG_CAP) this.logs.shift();
    this._parse(trimmed);
    if (this.mounted) this.setState(() => {});
    this.addPostFrameCallback(() => this.scrollToEnd());
  }

  _parse(line: string): void {
    parseMinerLine(this, line);
  }

  private scrollToEnd(): void {
    if (!this.logScroll.hasClients) return;
    const extent = this.logScroll.position.maxScrollExtent;
    if (extent === null) return;
    this.logScroll.animateTo(extent, SCROLL_TO_END_MS, EASE_OUT);
  }

  _clearLog(): void {
    this.setState(() => {
      this.logs.length = 0;
    });
  }
}

function clampThreads(threads: bigint, cpuCount: number): bigint {
  const max = BigInt(cpuCount);
  return threads < 1n ? 1n : threads > max ? max : threads;
}
