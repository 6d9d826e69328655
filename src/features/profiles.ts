// Saved pool profiles (a name, a wallet, a pool, a thread count) to switch between while the
// miner is stopped. Each passes the launcher's checks before it is saved, and a stored one that
// does not is dropped when read.

import type { OptionSection } from '../options/optionSection';
import type { Disposable } from '../platform/ports';
import { T } from '../strings/featureTexts';
import { trimBoth } from '../miner/whitespace';
import { Listenable } from '../toolkit/listenable';
import type { TextEditingController } from '../toolkit/textEditingController';
import type { FeatureContext } from './featureContext';
import { launchRefusal } from '../mining/launchChecks';

/**
 * Reading and saving both keep to this cap, but from different ends: a stored list that is too
 * long keeps its first 20, while a save keeps the last 20.
 */
export const MAX_PROFILES = 20;
export const MAX_NAME_LENGTH = 40;

export interface Profile {
  readonly name: string;
  readonly wallet: string;
  readonly pool: string;
  readonly threads: number;
}

/**
 * Number.isSafeInteger is false for anything but a whole number, so "4", 2.5 and NaN fail before
 * the cast matters. There is no upper limit here; `use` caps the count to the machine.
 */
const isThreads = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;

/**
 * Rebuilds a stored entry from its four known fields, so any other key in the file is left behind;
 * one bad field makes the whole entry null.
 */
function profileOf(value: unknown): Profile | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, wallet, pool, threads } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof wallet !== 'string' || typeof pool !== 'string') {
    return null;
  }
  const trimmedName = trimBoth(name);
  // Measured after trimming. A stored name that is too long drops its entry, where saveCurrent
  // would cut the name to fit.
  if (trimmedName === '' || trimmedName.length > MAX_NAME_LENGTH || !isThreads(threads))
    return null;
  if (launchRefusal(wallet, pool) !== null) return null;
  return { name: trimmedName, wallet: trimBoth(wallet), pool: trimBoth(pool), threads };
}

/**
 * A section of the wrong shape reads as the defaults and a bad entry costs only itself, so a
 * damaged file never makes this throw over the list.
 */
export const PROFILE_OPTIONS: OptionSection<{ readonly list: readonly Profile[] }> = {
  name: 'profiles',
  defaults: { list: [] },
  read(stored) {
    if (typeof stored !== 'object' || stored === null) return this.defaults;
    const list = (stored as { list?: unknown }).list;
    if (!Array.isArray(list)) return this.defaults;
    const profiles: Profile[] = [];
    for (const entry of list) {
      const profile = profileOf(entry);
      // The first of a name wins. Names have to be unique because saving and removing find a
      // profile by its name alone.
      if (profile !== null && !profiles.some((p) => p.name === profile.name)) {
        profiles.push(profile);
      }
    }
    return { list: profiles.slice(0, MAX_PROFILES) };
  },
};

/** The screen's wallet and pool inputs, which a profile fills in. */
export interface FormFields {
  readonly wallet: TextEditingController;
  readonly pool: TextEditingController;
}

export type SaveResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

export class Profiles extends Listenable implements Disposable {
  /**
   * Null until a screen attaches its inputs: until then saveCurrent takes the session's settings,
   * and `use` sets only the threads.
   */
  private form: FormFields | null = null;
  private readonly subscription: Disposable;

  constructor(private readonly context: FeatureContext) {
    super();
    // The list is read from the options at each call, so passing their changes on is enough and no
    // copy here can go stale.
    this.subscription = context.options.subscribe(() => this.notify());
  }

  /** Lets profiles fill in the screen's inputs; the screen that shows them calls this. */
  attachForm(form: FormFields): void {
    this.form = form;
  }

  get list(): readonly Profile[] {
    return this.context.options.get(PROFILE_OPTIONS).list;
  }

  /** Saves the form as it stands under `name`, replacing a profile of that name. */
  async saveCurrent(name: string): Promise<SaveResult> {
    const trimmed = trimBoth(name).slice(0, MAX_NAME_LENGTH);
    if (trimmed === '') return { ok: false, message: T.profileNameRequired };
    // `??` falls back only when no form is attached. An emptied input is '' and goes to the check
    // as it stands, instead of being replaced by the stored wallet.
    const wallet = this.form?.wallet.text ?? this.context.session.snapshot.settings.wallet;
    const pool = this.form?.pool.text ?? this.context.session.snapshot.settings.pool;
    const refusal = launchRefusal(wallet, pool);
    if (refusal !== null) return { ok: false, message: refusal.text };
    const profile: Profile = {
      name: trimmed,
      wallet: trimBoth(wallet),
      pool: trimBoth(pool),
      threads: Number(this.context.session.snapshot.settings.threads),
    };
    // Works on the list that `update` hands in. A profile saved again moves to the end, and a 21st
    // name makes 21 entries, of which slice(-20) drops the first.
    await this.context.options.update(PROFILE_OPTIONS, ({ list }) => ({
      list: [...list.filter((p) => p.name !== trimmed), profile].slice(-MAX_PROFILES),
    }));
    return { ok: true };
  }

  /** Fills the screen in with `profile`; refused while mining. */
  use(profile: Profile): SaveResult {
    const session = this.context.session;
    if (session.snapshot.running) return { ok: false, message: T.profileStopFirst };
    // Checked before anything is changed, so a refused profile leaves the inputs and the threads
    // as they were.
    const refusal = launchRefusal(profile.wallet, profile.pool);
    if (refusal !== null) return { ok: false, message: refusal.text };
    if (this.form !== null) {
      this.form.wallet.text = profile.wallet;
      this.form.pool.text = profile.pool;
    }
    // A profile saved with 16 threads sets 8 where the session counts 8 processors; the saved
    // profile keeps its 16.
    session.setThreads(Math.min(profile.threads, session.cpuCount));
    session.commitThreads();
    return { ok: true };
  }

  async remove(name: string): Promise<void> {
    await this.context.options.update(PROFILE_OPTIONS, ({ list }) => ({
      list: list.filter((p) => p.name !== name),
    }));
  }

  override dispose(): void {
    if (this.isReleased) return;
    this.subscription.dispose();
    super.dispose();
  }
}
