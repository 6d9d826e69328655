/*
 * Checks that a feature is loaded at most once, on an option or on request, and is disposed of
 * exactly once whether it arrives before or after its owner is gone.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test/fakes/fakeFileSystem';
import { flatSection } from '../options/optionSection';
import { OptionsStore } from '../options/optionsStore';
import { OnDemand } from './onDemand';

const SECTION = flatSection('thing', { enabled: false });

/**
 * Each load adds an entry to `made`, so its length counts the loads and each entry counts its own
 * disposals.
 */
function counted() {
  const made: { disposed: number }[] = [];
  const load = () => {
    const feature = { disposed: 0, dispose: () => feature.disposed++ };
    made.push(feature);
    return Promise.resolve(feature);
  };
  return { made, load };
}

describe('features loaded on demand', () => {
  it('load once, when the options first want them, and are let go of with their owner', async () => {
    const options = new OptionsStore(new FakeFileSystem());
    const { made, load } = counted();
    const lazy = new OnDemand(load, options, () => options.get(SECTION).enabled);
    await options.set(SECTION, { enabled: false });
    expect([made.length, lazy.current]).toEqual([0, null]);
    await options.set(SECTION, { enabled: true });
    // A second change with the option still on, and the get() after it, must reuse the first
    // load's promise.
    await options.set(SECTION, { enabled: true });
    await lazy.get();
    expect(made.length).toBe(1);
    expect(lazy.current).toBe(made[0]);
    lazy.dispose();
    lazy.dispose();
    // The options subscription ended with the owner, so this change loads nothing; the repeated
    // dispose above did not reach the feature twice either.
    await options.set(SECTION, { enabled: true });
    expect(made.map((m) => m.disposed)).toEqual([1]);
  });

  it('let go at once of what arrives after their owner is gone', async () => {
    const { made, load } = counted();
    const lazy = new OnDemand(load);
    const loading = lazy.get();
    // The load's continuation has not run yet, so it finds the owner disposed, lets the feature go
    // and leaves `current` null.
    lazy.dispose();
    await loading;
    expect([made[0].disposed, lazy.current]).toEqual([1, null]);
  });
});
