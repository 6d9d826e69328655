// A page that goes away (a reload, a closed window, on a phone its renderer gone) takes its miner
// with it: the host ends it. The host tells the next page so (`minerEndedWithPage` in the
// environment), and this page says it, in the language start-up applied: one line in the log,
// and a status line until mining starts again. Anything that should act on such an end (a
// restart, as after any end not asked for) reads the same fact here.

import type { Disposable } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { Listenable } from '../toolkit/listenable';
import type { FeatureContext } from './featureContext';

export class PageEndNotice extends Listenable implements Disposable {
  private showing = false;
  /** The runs made when the notice was given; a later one takes it away. */
  private runsAtNotice = 0;
  private readonly subscription: Disposable;

  constructor(private readonly context: FeatureContext) {
    super();
    this.subscription = context.session.subscribe(() => this.follow());
  }

  /** The page before this one went while its miner ran, and the host ended the miner. */
  get minerEndedWithPage(): boolean {
    return this.context.ports.environment.minerEndedWithPage === true;
  }

  /** True while the status line says so: from start-up until mining starts again. */
  get shown(): boolean {
    return this.showing;
  }

  /** Called once, when start-up has applied the stored settings (and the language). */
  opened(): void {
    if (this.isReleased || !this.minerEndedWithPage) return;
    const session = this.context.session;
    session.append(T.pageEnded);
    this.runsAtNotice = session.snapshot.runId;
    this.showing = true;
    this.notify();
  }

  private follow(): void {
    if (!this.showing || this.context.session.snapshot.runId <= this.runsAtNotice) return;
    this.showing = false;
    this.notify();
  }

  override dispose(): void {
    if (this.isReleased) return;
    this.subscription.dispose();
    super.dispose();
  }
}
